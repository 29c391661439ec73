import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { UpscalerApp } from './app/UpscalerApp';
import { createWebEnvironment } from './app/webEnvironment';
import { ensureMobileAdsInitialized } from './app/mobileAds';
import { registerServiceWorker } from './app/serviceWorker';
import { AppUpdate } from './app/appUpdate';
import { localhostAddress, originProblems, readOriginFacts } from './app/originCheck';
import { upscalerTheme } from './app/theme';
import { consoleDebugLog } from './platform/debugLog';
import { tidyPrivateFiles } from './platform/privateFilesSweep';
import { savedQueueForSweep } from './platform/queueFile';
import { savedPaths } from './home/savedQueue';
import { createWebIncomingImages } from './platform/incomingImages';
import { UnusableOrigin } from './ui/UnusableOrigin';
import { MAX_SOURCE_BYTES, MAX_SOURCE_PIXELS } from '../shared/plan';
import { startWebHost } from '../host/web/WebHost';
import type { Endpoint } from '../shared/rpc';

/** Delay between the first frame and the one-time ads start. */
const ADS_START_DELAY_MS = 800;

/** The in-page native host on one end of a message channel; the app's bridge gets the other end. */
function connectNativeHost(): Endpoint {
  const { port1, port2 } = new MessageChannel();
  startWebHost(port2);
  return port1;
}

function main(): void {
  const startedAt = Date.now();
  document.documentElement.dataset.build = __QUILLFEN_BUILD__;
  const root = createRoot(document.getElementById('root') as HTMLElement);

  // An origin that withholds what the app stands on gets one clear page instead of a dead screen.
  const problems = originProblems(readOriginFacts());
  if (problems.length > 0) {
    document.title = 'Quillfen Image Upscaler';
    root.render(
      <ThemeProvider theme={upscalerTheme}>
        <CssBaseline enableColorScheme />
        <UnusableOrigin problems={problems} here={window.location.origin} localhost={localhostAddress(window.location)} />
      </ThemeProvider>,
    );
    return;
  }

  const tidy = tidyPrivateFiles(startedAt, consoleDebugLog, async () => savedPaths(await savedQueueForSweep()));
  const update = new AppUpdate();
  // the queue refuses what the engine would refuse
  const limits = { maxPixels: MAX_SOURCE_PIXELS, maxBytes: MAX_SOURCE_BYTES };
  const environment = createWebEnvironment(connectNativeHost, limits, { incoming: createWebIncomingImages(tidy), update });
  // a transition: the first frame is built in slices that let the browser in between
  startTransition(() => {
    root.render(
      <StrictMode>
        <UpscalerApp environment={environment} />
      </StrictMode>,
    );
  });
  // After the first frame has been drawn: the start is scheduled, not awaited, its result unused.
  requestAnimationFrame(() => {
    setTimeout(() => {
      void ensureMobileAdsInitialized();
    }, ADS_START_DELAY_MS);
  });
  registerServiceWorker(consoleDebugLog, update);
}

main();
