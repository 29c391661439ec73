import { registerSW } from 'virtual:pwa-register';
import type { DebugLog } from '../home/ports';

/** Registers the service worker that keeps the app shell for offline starts. */
export function registerServiceWorker(log: DebugLog): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (e: unknown) => log.log(`QuillFen service worker failed to register: ${String(e)}`),
  });
}
