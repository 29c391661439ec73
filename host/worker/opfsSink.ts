/// <reference lib="webworker" />
/** PNG output straight into a private file, chunk by chunk (worker only: synchronous access handles). */
import { EngineError, type ByteSink } from '../engine';
import { fileHandle, isOutOfSpace, removeFile } from '../../shared/opfs';

type SyncHandle = FileSystemSyncAccessHandle;

export class OpfsFileSink implements ByteSink {
  private offset = 0;
  private done = false;
  /** Writes are synchronous: a chunk is not read once `write` resolved. */
  readonly doneOnWrite = true;

  private constructor(
    readonly path: string,
    private readonly access: SyncHandle,
  ) {}

  static async open(path: string): Promise<OpfsFileSink> {
    const handle = await fileHandle(path, true);
    const access = await (handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
    access.truncate(0);
    return new OpfsFileSink(path, access);
  }

  get bytesWritten(): number {
    return this.offset;
  }

  async write(chunk: Uint8Array): Promise<void> {
    let at = 0;
    try {
      while (at < chunk.byteLength) {
        const n = this.access.write(at === 0 ? chunk : chunk.subarray(at), { at: this.offset });
        // A write the quota stops short does not always throw: Chromium answers a count larger than
        // what was asked (an error code read as unsigned), and nothing of it was written.
        if (!(n > 0 && n <= chunk.byteLength - at)) throw new DOMException('No space left', 'QuotaExceededError');
        at += n;
        this.offset += n;
      }
    } catch (e) {
      // The engine passes its own errors through, so the reply keeps the no-space code.
      if (isOutOfSpace(e)) throw new EngineError('no_space', 'There is not enough free storage on this device for the upscaled image.');
      throw e;
    }
  }

  async close(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      this.access.flush();
    } finally {
      this.access.close();
    }
  }

  /** Closes and deletes the file. */
  async abort(): Promise<void> {
    if (!this.done) {
      this.done = true;
      try {
        this.access.truncate(0);
      } catch {
        // closing and removing is what matters
      }
      this.access.close();
    }
    await removeFile(this.path).catch(() => undefined);
  }
}
