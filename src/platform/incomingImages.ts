/**
 * Images that reach the app other than through its picker: shared to the installed app (kept by
 * the service worker until the page takes them), pasted from the clipboard, or dropped on the page.
 * Each arrival becomes private copies, as picked images do, delivered together in arrival order.
 */
import type { PickedImageFile } from '../home/model';
import { SHARED_CACHE, SHARED_NAME_HEADER, isSharedKey } from '../../shared/shareTarget';
import { keepPrivateCopy } from './picker';

export interface IncomingImagesHandler {
  /** Asked before anything is copied; false drops the arrival (a run is in progress). */
  accepts(): boolean;
  deliver(files: PickedImageFile[]): void;
  /** An arrival that could not be copied. */
  failed(error: unknown): void;
}

export interface IncomingImages {
  /** Starts listening; the shares waiting since the start are taken first. */
  listen(handler: IncomingImagesHandler): () => void;
}

async function copies(files: readonly File[]): Promise<PickedImageFile[]> {
  const picked: PickedImageFile[] = [];
  for (const f of files) picked.push(await keepPrivateCopy(f));
  return picked;
}

/** Takes the files shared to the app out of the worker's cache, oldest share first. */
export async function takeSharedImages(): Promise<PickedImageFile[]> {
  if (typeof caches === 'undefined' || !(await caches.has(SHARED_CACHE))) return [];
  const cache = await caches.open(SHARED_CACHE);
  const keys = (await cache.keys()).filter((r) => isSharedKey(r.url)).sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const files: File[] = [];
  for (const key of keys) {
    const res = await cache.match(key);
    if (!res) continue;
    const blob = await res.blob();
    let name = 'shared-image';
    try {
      name = decodeURIComponent(res.headers.get(SHARED_NAME_HEADER) ?? '') || name;
    } catch {
      // a name that does not decode is replaced
    }
    files.push(new File([blob], name, { type: blob.type }));
  }
  const picked = await copies(files);
  // Gone from the cache only once the copies are safe.
  for (const key of keys) await cache.delete(key);
  return picked;
}

/** The landing address of a share says so; once taken, a reload must not look like a share. */
function dropShareMark(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has('shared')) return;
  url.searchParams.delete('shared');
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
}

function filesOf(data: DataTransfer | null): File[] {
  return data ? Array.from(data.files) : [];
}

function carriesFiles(data: DataTransfer | null): boolean {
  return !!data && Array.from(data.types).includes('Files');
}

/**
 * The page's own sources. `ready` is awaited before the shares are taken, so the start-up tidying
 * of the private files never meets them.
 */
export function createWebIncomingImages(ready: Promise<unknown>, target: Document = document): IncomingImages {
  return {
    listen(handler) {
      let live = true;
      // One arrival at a time, in the order they came.
      let chain: Promise<void> = ready.then(
        () => undefined,
        () => undefined,
      );
      const arrive = (take: () => Promise<PickedImageFile[]>) => {
        chain = chain.then(async () => {
          if (!live) return;
          try {
            const files = await take();
            if (live && files.length > 0) handler.deliver(files);
          } catch (e) {
            handler.failed(e);
          }
        });
      };
      const fromTransfer = (files: File[]) => {
        if (files.length === 0 || !handler.accepts()) return;
        arrive(() => copies(files));
      };
      const onPaste = (e: ClipboardEvent) => {
        const files = filesOf(e.clipboardData);
        if (files.length === 0) return;
        e.preventDefault();
        fromTransfer(files);
      };
      const onDragOver = (e: DragEvent) => {
        if (!carriesFiles(e.dataTransfer)) return;
        e.preventDefault();
        if (e.dataTransfer) e.dataTransfer.dropEffect = handler.accepts() ? 'copy' : 'none';
      };
      const onDrop = (e: DragEvent) => {
        if (!carriesFiles(e.dataTransfer)) return;
        e.preventDefault();
        fromTransfer(filesOf(e.dataTransfer));
      };
      target.addEventListener('paste', onPaste);
      target.addEventListener('dragover', onDragOver);
      target.addEventListener('drop', onDrop);
      arrive(async () => {
        const shared = await takeSharedImages();
        dropShareMark();
        return shared;
      });
      return () => {
        live = false;
        target.removeEventListener('paste', onPaste);
        target.removeEventListener('dragover', onDragOver);
        target.removeEventListener('drop', onDrop);
      };
    },
  };
}
