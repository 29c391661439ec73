import { fileExists, fileHandle, isNotFound, readFile, writeWholeTo } from '../../shared/opfs';
import type { SupportFiles } from '../credits/RewardStore';

/**
 * Whole-file writes that keep each file's handle, so a write after the first goes straight to the file
 * instead of walking its folders again; a handle whose file has gone is dropped and looked up anew.
 */
export function handleKeepingWrites<H, D>(
  lookup: (path: string) => Promise<H>,
  writeTo: (handle: H, data: D) => Promise<void>,
): (path: string, data: D) => Promise<void> {
  const handles = new Map<string, H>();
  return async (path, data) => {
    const kept = handles.get(path);
    if (kept !== undefined) {
      try {
        await writeTo(kept, data);
        return;
      } catch (e) {
        handles.delete(path);
        if (!isNotFound(e)) throw e;
      }
    }
    const handle = await lookup(path);
    await writeTo(handle, data);
    handles.set(path, handle);
  };
}

/** The application-support directory in the private file system; writes commit on close. */
export function createWebSupportFiles(): SupportFiles {
  return {
    supportDirectory: async () => '/support',
    exists: (path) => fileExists(path),
    read: (path) => readFile(path),
    write: handleKeepingWrites((path) => fileHandle(path, true), writeWholeTo),
  };
}
