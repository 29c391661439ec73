import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const SEED_COLOR = 0xffe8ff47;
export const SURFACE_COLOR = 0xff111119;
export const PAGE_BACKGROUND = '#08080D';
export const CARD_COLOR = '#13131C';
export const RED_ACCENT = '#FF5252';
export const GREEN_ACCENT = '#69F0AE';

/** The Material 3 dark colour scheme generated from the seed, with the surface overridden. */
function darkScheme() {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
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
    surface: c(SURFACE_COLOR),
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
  };
}

export const colorScheme = darkScheme();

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
