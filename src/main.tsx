import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { UpscalerApp } from './app/UpscalerApp';
import { createWebEnvironment } from './app/webEnvironment';
import { ensureMobileAdsInitialized } from './app/mobileAds';
import { registerServiceWorker } from './app/serviceWorker';
import { consoleDebugLog } from './platform/debugLog';
import { prunePickedCopies } from './platform/pickedCleanup';

/** Delay between the first frame and the one-time ads start. */
const ADS_START_DELAY_MS = 800;

function main(): void {
  const environment = createWebEnvironment();
  const root = createRoot(document.getElementById('root') as HTMLElement);
  root.render(
    <StrictMode>
      <UpscalerApp environment={environment} />
    </StrictMode>,
  );
  // After the first frame has been drawn: the start is scheduled, not awaited, its result unused.
  requestAnimationFrame(() => {
    setTimeout(() => {
      void ensureMobileAdsInitialized();
    }, ADS_START_DELAY_MS);
  });
  registerServiceWorker(consoleDebugLog);
  void prunePickedCopies(Date.now(), consoleDebugLog);
}

main();
