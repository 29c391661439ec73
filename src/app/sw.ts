/// <reference lib="webworker" />
/**
 * The service worker: keeps the app shell for offline starts, receives images shared to the
 * installed app, and takes over from an older version only when the page asks (the page asks
 * once the user has agreed, never in the middle of a run).
 */
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import {
  SHARE_FIELD,
  SHARE_LANDING,
  SHARE_TARGET_PATH,
  SHARED_CACHE,
  SHARED_NAME_HEADER,
  newShareId,
  sharedKey,
} from '../../shared/shareTarget';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

// The app shell: markup, scripts, styles, icons and our kernels.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/models\//] }));

/** ONNX Runtime's scripts and WebAssembly, which only the WebGPU and no-SIMD paths fetch. */
const ORT_ASSET = /^\/assets\/ort[.-][^/]*\.(js|mjs|wasm)$/;

// ONNX Runtime is kept once it has been used; models are cached by the engine itself.
registerRoute(
  ({ url }) => url.origin === self.location.origin && ORT_ASSET.test(url.pathname),
  new CacheFirst({ cacheName: 'quillfen-runtime', plugins: [new ExpirationPlugin({ maxEntries: 8 })] }),
);

/** Keeps the shared files until the page takes them, then sends the browser to the app. */
async function receiveShare(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_FIELD).filter((v): v is File => v instanceof File && v.size > 0);
    if (files.length > 0) {
      const cache = await caches.open(SHARED_CACHE);
      const id = newShareId(Date.now());
      for (let n = 0; n < files.length; n++) {
        const file = files[n];
        await cache.put(
          sharedKey(id, n),
          new Response(file, {
            headers: { 'content-type': file.type || 'application/octet-stream', [SHARED_NAME_HEADER]: encodeURIComponent(file.name) },
          }),
        );
      }
    }
  } catch {
    // An unreadable share opens the app all the same, with nothing added.
  }
  return Response.redirect(SHARE_LANDING, 303);
}

registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === SHARE_TARGET_PATH,
  ({ request }) => receiveShare(request),
  'POST',
);

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') void self.skipWaiting();
});

clientsClaim();
