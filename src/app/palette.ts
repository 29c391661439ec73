/**
 * The Material 3 dark colour scheme generated from the seed, with the surface overridden. Computed once at build
 * (tools/build/palette.ts): the app reads the result from "virtual:quillfen-palette" and ships no colour library.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { SEED_COLOR, SURFACE_COLOR, type Palette } from './themeColors';

export function darkPalette(seed = SEED_COLOR, surface = SURFACE_COLOR): Palette {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const c = (argb: number) => hexFromArgb(argb);
  return {
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    secondary: c(s.secondary),
    onSecondary: c(s.onSecondary),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiary: c(s.tertiary),
    onTertiary: c(s.onTertiary),
    error: c(s.error),
    onError: c(s.onError),
    surface: c(surface),
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
  };
}
