import {
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

/** The scheme roles the app uses, named as Material 3 names them. */
export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const;

export type SchemeRole = (typeof schemeRoles)[number];
export type GeneratedScheme = Record<SchemeRole, string>;

/**
 * The light tonal-spot scheme of a seed colour, pinned to the 2021 colour rules so that a library
 * update cannot shift the app's colours. This runs at build time only: the library stays out of
 * the bundle and the app reads the JSON it produces.
 */
export function generateScheme(seedHex: string): GeneratedScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0, '2021');
  const colors = MaterialDynamicColors as unknown as Record<SchemeRole, DynamicColor>;
  return Object.fromEntries(
    schemeRoles.map((role) => [role, hexFromArgb(colors[role].getArgb(scheme))]),
  ) as GeneratedScheme;
}
