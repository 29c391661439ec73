import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { upscalerTheme } from './theme';
import { UpscalerHomeScreen, type HomeEnvironment } from './UpscalerHomeScreen';

export const APP_TITLE = 'Quillfen Image Upscaler';
export const APP_LOCALE = 'en-US';

/** The root: title, locale, the dark theme, and the home screen as its only screen. */
export function UpscalerApp({ environment }: { environment: HomeEnvironment }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={upscalerTheme}>
      <CssBaseline enableColorScheme />
      <UpscalerHomeScreen environment={environment} />
    </ThemeProvider>
  );
}
