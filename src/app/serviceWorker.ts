import { registerSW } from 'virtual:pwa-register';
import type { DebugLog } from '../home/ports';
import type { AppUpdate } from './appUpdate';

/**
 * Registers the service worker that keeps the app shell for offline starts. A new version is
 * handed to `update`, which decides when the page may reload.
 */
export function registerServiceWorker(log: DebugLog, update: AppUpdate): void {
  if (!('serviceWorker' in navigator)) return;
  const activate = registerSW({
    immediate: true,
    onNeedRefresh: () => update.markAvailable(),
    onNeedReload: () => update.controlled(),
    onRegisterError: (e: unknown) => log.log(`QuillFen service worker failed to register: ${String(e)}`),
  });
  update.setActivation(() => activate(true));
}
