/**
 * Start-up tidying of the private file system. The picked copies (/picked) and the outputs (/tmp)
 * that an earlier page load left behind are removed, except those the kept queue's jobs use (their
 * sources, outputs and display copies). /support (models, the reward backup, the device id, the kept
 * queue) is never touched.
 *
 * Every open page and its engine worker hold a shared lock on the files; the sweep runs only when it
 * can take that lock alone, so a page never removes the files of another page that is still open, nor
 * those a replaced page's engine is still writing.
 */
import type { DebugLog } from '../home/ports';
import { entriesOf, holdPrivateFilesLock, PRIVATE_FILES_LOCK, type OpfsEntry } from '../../shared/opfs';
import { outputNameTime } from '../../shared/naming';

export const SWEPT_DIRECTORIES = ['picked', 'tmp'] as const;

/** The time a /picked folder was made, from its name ("{ms in base 36}-{n}-{random}"). */
export function pickedFolderTime(name: string): number | undefined {
  const m = /^([0-9a-z]+)-\d+-[0-9a-f]+$/.exec(name);
  if (!m) return undefined;
  const t = parseInt(m[1], 36);
  return Number.isFinite(t) ? t : undefined;
}

type Entry = OpfsEntry;

/**
 * When an entry was made: an output's name time (a dying page's engine may still write it after this
 * page started), another file's own time, a folder's newest file (or its name's time).
 */
async function entryTime(entry: Entry): Promise<number> {
  if (entry.kind === 'file') return outputNameTime(entry.name) ?? (await entry.getFile()).lastModified;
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

/** True when `entry` (a file or folder at `/{dir}/{name}`) is or holds one of the kept paths. */
function isKept(dir: string, name: string, keep: ReadonlySet<string>): boolean {
  const path = `/${dir}/${name}`;
  if (keep.has(path)) return true;
  for (const kept of keep) if (kept.startsWith(`${path}/`)) return true;
  return false;
}

/**
 * Removes what /picked and /tmp hold from before `startedAt`, except the entries that are or hold a
 * path in `keep`; gives the number of entries removed. An entry that cannot be removed (a file a
 * closing page still holds) is left for the next start.
 */
export async function sweepEarlierFiles(
  root: FileSystemDirectoryHandle,
  startedAt: number,
  keep: ReadonlySet<string> = new Set(),
): Promise<number> {
  let removed = 0;
  for (const name of SWEPT_DIRECTORIES) {
    const dir = await subdirectory(root, name);
    if (!dir) continue;
    const old: string[] = [];
    for await (const [entryName, entry] of entriesOf(dir)) {
      if (isKept(name, entryName, keep)) continue;
      if ((await entryTime(entry)) < startedAt) old.push(entryName);
    }
    for (const entryName of old) {
      try {
        await dir.removeEntry(entryName, { recursive: true });
        removed += 1;
      } catch {
        // still held or already gone
      }
    }
  }
  return removed;
}

/**
 * How long the sweep waits for the files lock: a page that is being replaced lets go of it once it
 * and its engine worker are gone, which takes seconds on a busy phone; another open page never does.
 */
const LOCK_WAIT_MS = 10_000;

/**
 * Sweeps unless another page of the app is open, then holds this page's shared lock for as long
 * as the page lives; `keep` gives the paths the kept queue uses, read once the lock is held.
 * Resolves when the sweep is over (or was skipped); failures go to the log.
 */
export async function tidyPrivateFiles(
  startedAt: number,
  log: DebugLog,
  keep: () => Promise<readonly string[]> = async () => [],
): Promise<void> {
  const sweep = async () => {
    try {
      await sweepEarlierFiles(await navigator.storage.getDirectory(), startedAt, new Set(await keep()));
    } catch (e) {
      log.log(`QuillFen could not clear earlier files: ${String(e)}`);
    }
  };
  const locks = navigator.locks;
  if (!locks) {
    await sweep();
    return;
  }
  try {
    await locks.request(PRIVATE_FILES_LOCK, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, async () => {
      await sweep();
      // Queued before the exclusive lock goes, so no other page's sweep can come in between.
      holdPrivateFilesLock();
    });
  } catch {
    // Another page of the app is open: its files stay, and this page's files are protected as well.
    holdPrivateFilesLock();
  }
}
