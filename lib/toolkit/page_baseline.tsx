import GlobalStyles from '@mui/material/GlobalStyles';

/**
 * The page-wide defaults every screen builds on: box sizing, and the body's type and colours
 * from the theme. The UI library's own baseline also carries print, colour-scheme and
 * backdrop rules this app has no use for, in its first download.
 */
export function PageBaseline() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        html: {
          WebkitFontSmoothing: 'antialiased',
          MozOsxFontSmoothing: 'grayscale',
          boxSizing: 'border-box',
          WebkitTextSizeAdjust: '100%',
        },
        '*, *::before, *::after': { boxSizing: 'inherit' },
        'strong, b': { fontWeight: theme.typography.fontWeightBold },
        body: {
          margin: 0,
          color: theme.palette.text.primary,
          ...theme.typography.body1,
          backgroundColor: theme.palette.background.default,
        },
      })}
    />
  );
}
