import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../../../shared/node/thread';
import { segmentedEncoder, type SegmentJob, type SegmentResult } from '../segments';
import type { PngDataEncoderFactory } from '../types';

const WORKER_URL = new URL('./pngWorker.ts', import.meta.url);

export interface PngEncoderPoolOptions {
  /** Encoder threads; the default is a quarter of the cores (rounded up), at most four. */
  threads?: number;
  segmentBytes?: number;
}

interface Job extends SegmentJob {
  id: number;
}

class EncoderThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (r: SegmentResult) => void; reject: (e: unknown) => void }>();
  private broken: { reason: unknown } | null = null;

  constructor() {
    // plain JavaScript: no loader flags of the parent (such as a TypeScript loader) needed
    this.worker = startThread(WORKER_URL, { execArgv: [] });
    // an idle encoder thread does not keep the process alive
    this.worker.unref();
    this.worker.on('message', (m: { id: number; chunk?: Uint8Array; adler?: number; length?: number; error?: string }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (this.waiting.size === 0) this.worker.unref();
      if (m.error !== undefined) w.reject(new Error(`PNG encoding failed: ${m.error}`));
      else w.resolve({ chunk: m.chunk!, adler: m.adler!, length: m.length! });
    });
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', (code) => this.fail(new Error(`PNG encoder thread stopped (exit code ${code})`)));
  }

  get load(): number {
    return this.waiting.size;
  }

  get healthy(): boolean {
    return this.broken === null;
  }

  private fail(e: unknown): void {
    this.broken ??= { reason: e };
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  run(job: Job): Promise<SegmentResult> {
    if (this.broken) return Promise.reject(this.broken.reason);
    return new Promise((resolve, reject) => {
      this.waiting.set(job.id, { resolve, reject });
      this.worker.ref();
      const transfer = [job.rows.buffer as ArrayBuffer];
      if (job.prev) transfer.push(job.prev.buffer as ArrayBuffer);
      this.worker.postMessage(job, transfer);
    });
  }

  async close(): Promise<void> {
    this.broken ??= { reason: new Error('PNG encoder closed') };
    await this.worker.terminate();
  }
}

/**
 * PNG encoding on worker threads: rows are cut into segments, and each segment is filtered, deflated with a sync
 * flush and framed as an IDAT chunk (CRC included) on whichever thread is least busy. The segments join into one
 * zlib stream; their Adler-32 checksums are combined here for the trailer. Chunks come back in stream order.
 * One pool serves any number of PNGs at a time.
 */
export class PngEncoderPool {
  private readonly threads: EncoderThread[];
  private nextId = 1;
  /** An encoder for one PNG's data. Keeps at most about two segments per thread in flight. */
  readonly factory: PngDataEncoderFactory;

  constructor(opts: PngEncoderPoolOptions = {}) {
    const threads = opts.threads ?? Math.min(4, Math.ceil(availableParallelism() / 4));
    this.threads = Array.from({ length: threads }, () => new EncoderThread());
    this.factory = segmentedEncoder({ submit: (job) => this.submit(job), segmentBytes: opts.segmentBytes, inFlight: 2 * threads });
  }

  get size(): number {
    return this.threads.length;
  }

  /** False once a thread has failed or the pool was closed: make a new pool then. */
  get healthy(): boolean {
    return this.threads.every((t) => t.healthy);
  }

  private submit(job: SegmentJob): Promise<SegmentResult> {
    let t = this.threads[0];
    for (const c of this.threads) if (c.load < t.load) t = c;
    return t.run({ ...job, id: this.nextId++ });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
