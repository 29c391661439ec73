import { registerSW } from 'virtual:pwa-register';
import type { DebugLog } from '../home/ports';
import type { AppUpdate } from './appUpdate';
import { browserUpdateCheckEnvironment, watchForUpdates } from './updateChecks';

/**
 * Registers the service worker that keeps the app shell for offline starts, and has it look for a
 * new version whenever the app comes back to the foreground and hourly. A new version is handed to
 * `update`, which decides when the page may reload.
 */
export function registerServiceWorker(log: DebugLog, update: AppUpdate): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // The first worker taking control of a page it did not load is no new version.
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (!controlled && !update.available) {
      controlled = true;
      return;
    }
    controlled = true;
    update.controlled();
  });
  const activate = registerSW({
    immediate: true,
    onNeedRefresh: () => update.markAvailable(),
    // Reloads are ours to decide (above); the default would reload at once.
    onNeedReload: () => undefined,
    onRegisteredSW: (_url, registration) => {
      if (registration)
        watchForUpdates(
          () => registration.update(),
          browserUpdateCheckEnvironment((line) => log.log(line)),
        );
    },
    onRegisterError: (e: unknown) => log.log(`QuillFen service worker failed to register: ${String(e)}`),
  });
  update.setActivation(() => activate(true));
}
