import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { EngineError } from '../errors';
import type { ByteSink } from '../types';

function mapWriteError(e: unknown, path: string): unknown {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG') {
    return new EngineError('no_space', `Not enough space to write ${path}.`, { cause: e });
  }
  return e;
}

/**
 * Writes to "{path}.part" and renames it to `path` on close, so a failed or cancelled run never leaves a half
 * PNG under the final name.
 */
export class FileSink implements ByteSink {
  readonly path: string;
  private readonly temp: string;
  private handle: FileHandle | null = null;
  private opening: Promise<FileHandle> | null = null;

  constructor(path: string) {
    this.path = path;
    this.temp = `${path}.part`;
  }

  private file(): Promise<FileHandle> {
    this.opening ??= open(this.temp, 'w').then((h) => (this.handle = h));
    return this.opening;
  }

  async write(chunk: Uint8Array): Promise<void> {
    const h = await this.file();
    try {
      let off = 0;
      while (off < chunk.length) {
        const { bytesWritten } = await h.write(chunk, off, chunk.length - off);
        off += bytesWritten;
      }
    } catch (e) {
      throw mapWriteError(e, this.path);
    }
  }

  async close(): Promise<void> {
    const h = await this.file();
    try {
      await h.sync().catch(() => {});
      await h.close();
      this.handle = null;
      await rename(this.temp, this.path);
    } catch (e) {
      throw mapWriteError(e, this.path);
    }
  }

  async abort(): Promise<void> {
    // a file still being opened is closed once it is open, then removed
    await this.opening?.catch(() => null);
    await this.handle?.close().catch(() => {});
    this.handle = null;
    await rm(this.temp, { force: true });
  }
}
