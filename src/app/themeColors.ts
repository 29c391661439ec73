/** The theme's fixed colours, and the names of the scheme generated from the seed. */

export const SEED_COLOR = 0xffe8ff47;
export const SURFACE_COLOR = 0xff111119;

export const PALETTE_ROLES = [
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
  'error',
  'onError',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerHigh',
  'outline',
  'outlineVariant',
] as const;

/** Each role as a "#rrggbb" colour. */
export type Palette = Record<(typeof PALETTE_ROLES)[number], string>;
