import type { DebugLog } from '../home/ports';

export const PICKED_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** The time a /picked folder was made, from its name ("{ms in base 36}-{n}-{random}"). */
export function pickedFolderTime(name: string): number | undefined {
  const m = /^([0-9a-z]+)-\d+-[0-9a-f]+$/.exec(name);
  if (!m) return undefined;
  const t = parseInt(m[1], 36);
  return Number.isFinite(t) ? t : undefined;
}

/**
 * Removes the private copies of images picked more than a day ago. The queue lives only as
 * long as the page, so those copies belong to queues that are gone.
 */
export async function prunePickedCopies(now: number, log: DebugLog): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    let picked: FileSystemDirectoryHandle;
    try {
      picked = await root.getDirectoryHandle('picked');
    } catch {
      return; // nothing picked yet
    }
    const old: string[] = [];
    for await (const name of (picked as unknown as { keys(): AsyncIterable<string> }).keys()) {
      const t = pickedFolderTime(name);
      if (t !== undefined && now - t > PICKED_MAX_AGE_MS) old.push(name);
    }
    for (const name of old) await picked.removeEntry(name, { recursive: true });
  } catch (e) {
    log.log(`QuillFen could not clear old picked images: ${String(e)}`);
  }
}
