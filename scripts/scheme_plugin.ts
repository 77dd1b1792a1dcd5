import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { seedColor } from '../lib/toolkit/seed_color.ts';

const generatorUrl = new URL('../lib/toolkit/scheme_generation.ts', import.meta.url).href;
export const generatedSchemePath = fileURLToPath(
  new URL('../lib/toolkit/generated_scheme.json', import.meta.url),
);

/**
 * Writes the colour scheme of the seed into generated_scheme.json before Vite builds, serves or
 * tests the app, and gives the page the seed as its browser theme colour. The colour library is
 * loaded through tsx because its own imports lack file extensions, which plain Node refuses; only
 * the JSON reaches the bundle.
 */
export function schemePlugin(): Plugin {
  return {
    name: 'teer-scheme',
    async configResolved() {
      const { tsImport } = await import('tsx/esm/api');
      const { generateScheme } = (await tsImport(
        generatorUrl,
        import.meta.url,
      )) as typeof import('../lib/toolkit/scheme_generation');
      const json = `${JSON.stringify(generateScheme(seedColor), null, 2)}\n`;
      const current = await readFile(generatedSchemePath, 'utf8').catch(() => '');
      if (current !== json) {
        await writeFile(generatedSchemePath, json);
      }
    },
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: seedColor }, injectTo: 'head' },
    ],
  };
}
