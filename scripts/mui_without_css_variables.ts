import type { Plugin } from 'vite';

const standIn = '\0mui-without-css-variables';
/** The two MUI modules that import the CSS-variables theme whether or not a theme asks for it. */
const importers = /\/@mui\/material\/styles\/(?:createTheme|ThemeProvider)\.mjs$/;
const withVars = new Set(['./createThemeWithVars.mjs', './ThemeProviderWithVars.mjs']);

/**
 * MUI can also build a theme on CSS variables, with light and dark schemes switched at run time.
 * This app's theme uses neither (it sets no `cssVariables` and no `colorSchemes`), so that code
 * never runs, yet `createTheme` and `ThemeProvider` import it: about 7 KB gzip of the first
 * download. Their two imports of it get a stand-in that says so, should a theme ever ask for it.
 */
export function muiWithoutCssVariablesPlugin(): Plugin {
  return {
    name: 'teer-mui-without-css-variables',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (importer !== undefined && importers.test(importer) && withVars.has(source)) {
        return standIn;
      }
      return null;
    },
    load(id) {
      if (id !== standIn) return null;
      return [
        'export default function unavailable() {',
        "  throw new Error('This build of MUI leaves out CSS-variable themes: drop muiWithoutCssVariablesPlugin to use one');",
        '}',
        'export const CssVarsProvider = unavailable;',
      ].join('\n');
    },
  };
}
