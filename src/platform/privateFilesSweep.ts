/**
 * Start-up tidying of the private file system. The queue lives only as long as the page, so the
 * picked copies (/picked) and the outputs (/tmp) that an earlier page load left behind can no longer
 * be reached and are removed. /support (models, the reward backup, the device id) is never touched.
 *
 * Every open page holds a shared lock on its files; the sweep runs only when it can take that lock
 * alone, so a page never removes the files of another page that is still open.
 */
import type { DebugLog } from '../home/ports';
import { entriesOf, type OpfsEntry } from '../../shared/opfs';

export const SWEPT_DIRECTORIES = ['picked', 'tmp'] as const;
const FILES_LOCK = 'quillfen-private-files';

/** The time a /picked folder was made, from its name ("{ms in base 36}-{n}-{random}"). */
export function pickedFolderTime(name: string): number | undefined {
  const m = /^([0-9a-z]+)-\d+-[0-9a-f]+$/.exec(name);
  if (!m) return undefined;
  const t = parseInt(m[1], 36);
  return Number.isFinite(t) ? t : undefined;
}

type Entry = OpfsEntry;

/** When an entry was last written: a file's own time, a folder's newest file (or its name's time). */
async function entryTime(entry: Entry): Promise<number> {
  if (entry.kind === 'file') return (await entry.getFile()).lastModified;
  const named = pickedFolderTime(entry.name);
  if (named !== undefined) return named;
  let newest = 0;
  for await (const [, child] of entriesOf(entry)) newest = Math.max(newest, await entryTime(child));
  return newest;
}

async function subdirectory(root: FileSystemDirectoryHandle, name: string): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await root.getDirectoryHandle(name);
  } catch {
    return undefined;
  }
}

/** Removes what /picked and /tmp hold from before `startedAt`; gives the number of entries removed. */
export async function sweepEarlierFiles(root: FileSystemDirectoryHandle, startedAt: number): Promise<number> {
  let removed = 0;
  for (const name of SWEPT_DIRECTORIES) {
    const dir = await subdirectory(root, name);
    if (!dir) continue;
    const old: string[] = [];
    for await (const [entryName, entry] of entriesOf(dir)) {
      if ((await entryTime(entry)) < startedAt) old.push(entryName);
    }
    for (const entryName of old) {
      await dir.removeEntry(entryName, { recursive: true });
      removed += 1;
    }
  }
  return removed;
}

/** How long the sweep waits for the files lock: a page that is being replaced lets go of it soon after. */
const LOCK_WAIT_MS = 2000;

/**
 * Sweeps unless another page of the app is open, then holds this page's shared lock for as long
 * as the page lives. Resolves when the sweep is over (or was skipped); failures go to the log.
 */
export async function tidyPrivateFiles(startedAt: number, log: DebugLog): Promise<void> {
  const sweep = async () => {
    try {
      await sweepEarlierFiles(await navigator.storage.getDirectory(), startedAt);
    } catch (e) {
      log.log(`QuillFen could not clear earlier files: ${String(e)}`);
    }
  };
  const locks = navigator.locks;
  if (!locks) {
    await sweep();
    return;
  }
  const holdShared = () => void locks.request(FILES_LOCK, { mode: 'shared' }, () => new Promise<void>(() => undefined));
  try {
    await locks.request(FILES_LOCK, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, async () => {
      await sweep();
      // Queued before the exclusive lock goes, so no other page's sweep can come in between.
      holdShared();
    });
  } catch {
    // Another page of the app is open: its files stay, and this page's files are protected as well.
    holdShared();
  }
}
