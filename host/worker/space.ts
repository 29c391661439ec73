/**
 * The space check before an upscale. `navigator.storage.estimate()` alone is not to be trusted: it may
 * count padding and other sites' share (one device reported 4085 MiB used while 2.5 MB was on disk).
 * So when it says the PNG will not fit, the private files are measured, and the upscale is refused only
 * when the quota minus what they hold is short too. A PNG that still does not fit fails while writing.
 */
import { bytesUnder } from '../../shared/opfs';
import { HostError } from '../protocol/errors';

export interface StorageView {
  estimate(): Promise<{ quota?: number; usage?: number }>;
  /** Bytes that the origin's private files hold. */
  ownBytes(): Promise<number>;
}

export const browserStorage: StorageView = {
  estimate: () => navigator.storage.estimate(),
  ownBytes: async () => bytesUnder(await navigator.storage.getDirectory()),
};

const mib = (n: number) => `${Math.ceil(Math.max(0, n) / 2 ** 20)} MiB`;

/** Refuses before any work when storage clearly cannot take the PNG: less room than half the raw pixel bytes. */
export async function checkSpace(rawBytes: number, storage: StorageView = browserStorage): Promise<void> {
  const need = Math.ceil(rawBytes / 2);
  let free: number;
  try {
    const { quota, usage } = await storage.estimate();
    if (quota === undefined || usage === undefined || quota - usage >= need) return;
    // Short by the estimate: count what our own files hold instead, and never more than the estimate.
    free = quota - Math.min(usage, await storage.ownBytes());
  } catch {
    return;
  }
  if (free < need) {
    throw new HostError('out_of_space', `Not enough free storage for the upscaled image: about ${mib(need)} needed, ${mib(free)} free.`);
  }
}
