/**
 * Path-addressed files in the origin-private file system ("/picked/a.jpg", "/tmp/x.png",
 * "/support/quillfen_rewards.json"). Main-thread API: writes go through a writable stream whose
 * close commits the whole file.
 */

function splitPath(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new Error(`Invalid private file path: ${path}`);
  }
  const name = parts.pop() as string;
  return { dirs: parts, name };
}

async function directory(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dirs, name } = splitPath(path);
  return (await directory(dirs, create)).getFileHandle(name, { create });
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export async function readFile(path: string): Promise<Uint8Array> {
  const file = await (await fileHandle(path, false)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/** The file as a Blob (for object URLs and sharing) without reading it into memory. */
export async function readBlob(path: string): Promise<File> {
  return (await fileHandle(path, false)).getFile();
}

/** Replaces the whole content; resolves once the write has been committed. */
export async function writeFile(path: string, data: Uint8Array | Blob | string): Promise<void> {
  const handle = await fileHandle(path, true);
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(data as FileSystemWriteChunkType);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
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

export async function deleteFile(path: string): Promise<void> {
  const { dirs, name } = splitPath(path);
  try {
    await (await directory(dirs, false)).removeEntry(name);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}
