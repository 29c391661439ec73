/*
 * Implements the `SupportFiles` port on a real folder, so store tests exercise actual reads and
 * flushed writes.
 */
import { mkdir, open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { SupportFiles } from './RewardStore';

/** The application-support directory as a real folder on disk (Node), with flushed whole-file writes. */
export function nodeSupportFiles(dir: string): SupportFiles {
  return {
    supportDirectory: async () => dir,
    exists: async (p) => {
      try {
        await stat(p);
        return true;
      } catch (e) {
        // Only a missing path counts as absent; other failures, such as denied access, reach the
        // caller.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    read: async (p) => new Uint8Array(await readFile(p)),
    write: async (p, data) => {
      // The folder may not exist before the first write.
      await mkdir(path.dirname(p), { recursive: true });
      const fh = await open(p, 'w');
      try {
        await fh.writeFile(data);
        // The port promises flushed data when the write resolves.
        await fh.sync();
      } finally {
        await fh.close();
      }
    },
  };
}
