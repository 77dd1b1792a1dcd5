import { createTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import generated from './generated_scheme.json';
import type { GeneratedScheme } from './scheme_generation';
import { seedColor, seedColorDeep } from './seed_color';

export { seedColor, seedColorDeep };

/** The Material 3 light tones of the seed colour, generated at build time. */
export const scheme: Readonly<GeneratedScheme> = Object.freeze(generated);

/** The Material 3 type scale, for `<Typography variant="titleMedium">` and friends. */
const typeScale = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
} as const;

type M3Variant = keyof typeof typeScale;

// Module augmentation only works through interfaces, hence the empty bodies.
/* eslint-disable @typescript-eslint/no-empty-object-type */
declare module '@mui/material/styles' {
  interface TypographyVariants extends Record<M3Variant, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<M3Variant, CSSProperties>> {}
}
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<M3Variant, true> {}
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

function typeStyle([size, lineHeight, weight, tracking]: readonly number[]): CSSProperties {
  return {
    fontSize: `${size}px`,
    lineHeight: `${lineHeight}px`,
    fontWeight: weight,
    letterSpacing: `${tracking}px`,
  };
}

/** `base` with `overlay` laid over it at `opacity`, both "#rrggbb". */
export function blendHex(base: string, overlay: string, opacity: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(base, i) * (1 - opacity) + channel(overlay, i) * opacity),
  );
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

// Material 3 tints a raised surface with the primary tone instead of greying it: 6.5 % at the
// app bar's elevation of 2 (between the 5 % of level 1 and the 8 % of level 2).
export const appBarSurface = blendHex(scheme.surface, scheme.surfaceTint, 0.065);

/** The smallest box a finger can hit reliably. */
export const fingertip = 44;

const fontFamily = 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", Arial, sans-serif';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: scheme.primary, contrastText: scheme.onPrimary },
    secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
    error: { main: scheme.error, contrastText: scheme.onError },
    background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
    text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
    divider: scheme.outlineVariant,
  },
  typography: {
    fontFamily,
    button: { textTransform: 'none', ...typeStyle(typeScale.labelLarge) },
    ...(Object.fromEntries(
      Object.entries(typeScale).map(([name, metrics]) => [name, typeStyle(metrics)]),
    ) as Record<M3Variant, CSSProperties>),
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: scheme.surface } },
    },
    MuiTypography: {
      defaultProps: {
        variantMapping: Object.fromEntries(Object.keys(typeScale).map((name) => [name, 'p'])),
      },
    },
    // Every control takes at least a fingertip: 44 × 44 px. An icon keeps its drawing; its button
    // (and the circle a press shows) grows around it.
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { borderRadius: 22, minHeight: fingertip, paddingInline: 24 } },
    },
    MuiIconButton: {
      styleOverrides: { root: { minWidth: fingertip, minHeight: fingertip } },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        // A compact field is 40 px high; 2 px more above and below its text make it a fingertip.
        root: {
          '&.MuiInputBase-sizeSmall:not(.MuiInputBase-multiline) .MuiInputBase-input': {
            paddingBlock: '10.5px',
          },
        },
      },
    },
    MuiDrawer: {
      styleOverrides: {
        paper: {
          width: 304,
          backgroundColor: scheme.surfaceContainerLow,
          borderTopRightRadius: 16,
          borderBottomRightRadius: 16,
        },
      },
    },
    MuiListItemButton: {
      styleOverrides: {
        root: {
          borderRadius: 28,
          minHeight: 56,
          marginInline: 12,
          paddingInline: 16,
          color: scheme.onSurfaceVariant,
          '&.Mui-selected': {
            backgroundColor: scheme.secondaryContainer,
            color: scheme.onSecondaryContainer,
            fontWeight: 700,
          },
          '&.Mui-selected:hover': { backgroundColor: scheme.secondaryContainer },
        },
      },
    },
    MuiListItemIcon: {
      styleOverrides: { root: { color: 'inherit', minWidth: 40 } },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          backgroundColor: scheme.inverseSurface,
          color: scheme.inverseOnSurface,
          borderRadius: 4,
          ...typeStyle(typeScale.bodyMedium),
        },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: { borderRadius: 28, backgroundColor: scheme.surfaceContainerHigh },
      },
    },
  },
});
