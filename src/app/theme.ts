/*
 * Turns the palette computed at build into the Material UI theme. Generated roles supply the
 * accents, text, divider and paper colours, while the page, card and two accent colours are fixed
 * here. The seed and surface are passed on from `themeColors`, so importing them from here does
 * not pull in the colour library.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import palette from 'virtual:quillfen-palette';

export { SEED_COLOR, SURFACE_COLOR } from './themeColors';
export const PAGE_BACKGROUND = '#08080D';
/**
 * Cards take this colour, not the `background.paper` that other paper surfaces use.
 */
export const CARD_COLOR = '#13131C';
export const RED_ACCENT = '#FF5252';
export const GREEN_ACCENT = '#69F0AE';

/** The Material 3 dark scheme from the seed, with the surface overridden, as computed at build. */
export const colorScheme = palette;

/**
 * Each main colour is paired with its "on" role, so text on a filled control uses the generated
 * contrast colour. The page background is set on both `html` and `body`, and the card's
 * `backgroundImage: 'none'` keeps an overlay from tinting `CARD_COLOR`. A button radius of 999
 * exceeds half of any usual button height, which gives fully rounded ends.
 */
export const upscalerTheme: Theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colorScheme.primary, contrastText: colorScheme.onPrimary },
    secondary: { main: colorScheme.secondary, contrastText: colorScheme.onSecondary },
    error: { main: colorScheme.error, contrastText: colorScheme.onError },
    background: { default: PAGE_BACKGROUND, paper: colorScheme.surface },
    text: { primary: colorScheme.onSurface, secondary: colorScheme.onSurfaceVariant },
    divider: colorScheme.outlineVariant,
  },
  shape: { borderRadius: 8 },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
    button: { textTransform: 'none', fontWeight: 600 },
  },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        html: { backgroundColor: PAGE_BACKGROUND },
        body: { backgroundColor: PAGE_BACKGROUND, overscrollBehaviorY: 'none' },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: { backgroundColor: CARD_COLOR, backgroundImage: 'none', borderRadius: 8, margin: 0, border: 'none' },
      },
    },
    MuiButton: {
      styleOverrides: { root: { borderRadius: 999 } },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: { backgroundColor: colorScheme.surfaceContainerHigh, color: colorScheme.onSurface },
      },
    },
  },
});
