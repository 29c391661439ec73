/** The kept queue as one JSON file in the private files' support folder (never swept). */
import { getFile, writeWhole } from '../../shared/opfs';
import type { QueueStorePort, SavedQueue } from '../home/ports';
import { parseSavedQueue } from '../home/savedQueue';

export const QUEUE_FILE = '/support/quillfen_queue.json';

async function readSavedQueue(): Promise<SavedQueue | null> {
  const file = await getFile(QUEUE_FILE);
  return file ? parseSavedQueue(await file.text()) : null;
}

export function createWebQueueStore(): QueueStorePort {
  return {
    load: readSavedQueue,
    save: (queue) => writeWhole(QUEUE_FILE, JSON.stringify(queue)),
  };
}

/** The kept queue for the start-up sweep; null when there is none or it cannot be read. */
export function savedQueueForSweep(): Promise<SavedQueue | null> {
  return readSavedQueue().catch(() => null);
}
