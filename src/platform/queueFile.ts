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

/** Reads of the kept queue the sweep tries: a page that writes it meanwhile makes a read fail. */
const SWEEP_READS = 3;

/**
 * The kept queue for the start-up sweep; null when there is none. Throws when it cannot be read, so
 * that the sweep removes nothing rather than the files of the jobs it would restore.
 */
export async function savedQueueForSweep(): Promise<SavedQueue | null> {
  for (let read = 1; ; read++) {
    try {
      return await readSavedQueue();
    } catch (e) {
      if (read >= SWEEP_READS) throw e;
    }
  }
}
