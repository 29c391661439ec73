/**
 * Spare buffers handed back once read, for the next tile, crop, segment or chunk of about the same size: moving
 * a fresh buffer per tile between threads left gigabytes to each thread's collector, which ran too late.
 */
export class SpareBuffers {
  private readonly free: ArrayBuffer[] = [];
  private bytes = 0;

  /** Holds at most `maxBytes` of spares; more are dropped. */
  constructor(private readonly maxBytes: number) {}

  /** The smallest spare of at least `bytes` and at most `most` (twice `bytes` by default), or null. */
  take(bytes: number, most = 2 * bytes): ArrayBuffer | null {
    let best = -1;
    for (let i = 0; i < this.free.length; i++) {
      const n = this.free[i].byteLength;
      if (n >= bytes && n <= most && (best < 0 || n < this.free[best].byteLength)) best = i;
    }
    if (best < 0) return null;
    const b = this.free.splice(best, 1)[0];
    this.bytes -= b.byteLength;
    return b;
  }

  /** A buffer nothing reads any more (a detached or shared one is ignored). */
  give(buffer: ArrayBufferLike | null | undefined): void {
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0 || this.bytes + buffer.byteLength > this.maxBytes) return;
    if (this.free.includes(buffer)) return;
    this.free.push(buffer);
    this.bytes += buffer.byteLength;
  }
}
