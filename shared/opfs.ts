/**
 * Path-addressed files in the origin-private file system ("/picked/a.jpg", "/tmp/x.png",
 * "/support/models/anime.onnx", "/support/quillfen_rewards.json"), usable on the main thread and in
 * workers. Writes go through a writable stream whose close commits the whole file.
 */

export class PathError extends Error {}

export function splitPath(path: string): { dirs: string[]; name: string } {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new PathError(`Not a private file path: ${String(path)}`);
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) throw new PathError(`Not a private file path: ${path}`);
  const name = parts.pop() as string;
  return { dirs: parts, name };
}

export async function directoryOf(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create });
  return dir;
}

export async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dirs, name } = splitPath(path);
  return (await directoryOf(dirs, create)).getFileHandle(name, { create });
}

export function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export function isOutOfSpace(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError';
}

/** The file, or null when there is none at the path. */
export async function getFile(path: string): Promise<File | null> {
  try {
    return await (await fileHandle(path, false)).getFile();
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

/** The file as a Blob (for object URLs and sharing) without reading it into memory; fails when there is none. */
export async function readBlob(path: string): Promise<File> {
  return (await fileHandle(path, false)).getFile();
}

/** The whole file's bytes; fails when there is none. */
export async function readFile(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await readBlob(path)).arrayBuffer());
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

/** Replaces the whole content; the new content becomes visible only once it is complete. */
export async function writeWhole(path: string, data: WholeFileData): Promise<void> {
  await writeWholeTo(await fileHandle(path, true), data);
}

export type WholeFileData = ArrayBufferView | ArrayBuffer | Blob | string;

/** `writeWhole` to a file already looked up; fails with a not-found error when the file has gone. */
export async function writeWholeTo(handle: FileSystemFileHandle, data: WholeFileData): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(data as FileSystemWriteChunkType);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

/** Removes the file; a missing file is no failure. */
export async function removeFile(path: string): Promise<void> {
  const { dirs, name } = splitPath(path);
  try {
    await (await directoryOf(dirs, false)).removeEntry(name);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

export type OpfsEntry = FileSystemFileHandle | FileSystemDirectoryHandle;

/** The entries of a folder (the DOM typings lack the iterator). */
export function entriesOf(dir: FileSystemDirectoryHandle): AsyncIterable<[string, OpfsEntry]> {
  return (dir as unknown as { entries(): AsyncIterable<[string, OpfsEntry]> }).entries();
}

/** The bytes that the files in a folder and its folders hold. */
export async function bytesUnder(dir: FileSystemDirectoryHandle): Promise<number> {
  let total = 0;
  for await (const [, entry] of entriesOf(dir)) {
    total += entry.kind === 'file' ? (await entry.getFile()).size : await bytesUnder(entry);
  }
  return total;
}

/**
 * Held shared by every page of the app and by every engine worker for as long as they live; the
 * start-up sweep takes it alone, so it never meets a file that a live page or a dying page's
 * engine still writes.
 */
export const PRIVATE_FILES_LOCK = 'quillfen-private-files';

/** Takes the files lock shared until this page or worker ends; nothing when Web Locks are missing. */
export function holdPrivateFilesLock(): void {
  void navigator.locks?.request(PRIVATE_FILES_LOCK, { mode: 'shared' }, () => new Promise<void>(() => undefined));
}
