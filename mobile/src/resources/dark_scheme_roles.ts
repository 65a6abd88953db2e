/**
 * Derives the dark colour scheme from the accent with the Material colour library. Only the
 * generator script and its test import this file: the library stays out of the app bundle,
 * which ships the generated table instead.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The scheme roles that the theme takes from the generated scheme. */
export const generatedRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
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
  'surfaceTint',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type GeneratedRole = (typeof generatedRoles)[number];

/** Standard contrast. */
const contrastLevel = 0;

/** The tonal-spot dark scheme seeded with `seedArgb`, as upper-case `#RRGGBB` per role. */
export function generateDarkScheme(seedArgb: number): Record<GeneratedRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), true, contrastLevel);
  const table = {} as Record<GeneratedRole, string>;
  for (const role of generatedRoles) table[role] = hexFromArgb(scheme[role]).toUpperCase();
  return table;
}
