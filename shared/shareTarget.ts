/**
 * What the service worker and the page both know about images shared to the installed app:
 * the manifest's share target posts them to SHARE_TARGET_PATH, the worker keeps them in
 * SHARED_CACHE until the page takes them into the queue.
 */
export const SHARE_TARGET_PATH = '/share-target';
/** The form field of the shared files. */
export const SHARE_FIELD = 'images';
export const SHARED_CACHE = 'quillfen-shared';
/** Where the page lands after a share. */
export const SHARE_LANDING = '/?shared=1';
/** Header carrying a kept file's name (URI-encoded). */
export const SHARED_NAME_HEADER = 'x-quillfen-file-name';

const SHARED_PREFIX = '/shared-images/';

/** Cache key of the n-th file of one share; keys sort in arrival order. */
export function sharedKey(shareId: string, n: number): string {
  return `${SHARED_PREFIX}${shareId}/${String(n).padStart(4, '0')}`;
}

export function isSharedKey(url: string): boolean {
  return new URL(url, 'http://x').pathname.startsWith(SHARED_PREFIX);
}

/** A share id that sorts by time: shares are taken in the order they came. */
export function newShareId(now: number, random: () => number = Math.random): string {
  return `${now.toString(36).padStart(10, '0')}-${Math.floor(random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0')}`;
}
