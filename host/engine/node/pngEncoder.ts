import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../../../shared/node/thread';
import { EngineError } from '../errors';
import { segmentedEncoder, type SegmentJob, type SegmentResult } from '../segments';
import type { PngDataEncoderFactory } from '../types';
import { ThreadClient } from './threadRpc';

const WORKER_URL = new URL('./pngWorker.ts', import.meta.url);

export interface PngEncoderPoolOptions {
  /** Encoder threads; the default is a quarter of the cores (rounded up), at most four. */
  threads?: number;
  segmentBytes?: number;
}

/** What an encoder thread (pngWorker.ts) serves. */
export type PngMethods = {
  encode: { args: SegmentJob; value: SegmentResult };
};

function startEncoder(): ThreadClient<PngMethods> {
  // plain JavaScript: no loader flags of the parent (such as a TypeScript loader) needed; an idle encoder thread
  // does not keep the process alive
  return new ThreadClient<PngMethods>(startThread(WORKER_URL, { execArgv: [] }), { what: 'A PNG encoder thread', unrefWhenIdle: true });
}

/**
 * PNG encoding on worker threads: rows are cut into segments, and each segment is filtered, deflated with a sync
 * flush and framed as an IDAT chunk (CRC included) on whichever thread is least busy. The segments join into one
 * zlib stream; their Adler-32 checksums are combined here for the trailer. Chunks come back in stream order.
 * One pool serves any number of PNGs at a time.
 */
export class PngEncoderPool {
  private readonly threads: ThreadClient<PngMethods>[];
  /** An encoder for one PNG's data. Keeps at most about two segments per thread in flight. */
  readonly factory: PngDataEncoderFactory;

  constructor(opts: PngEncoderPoolOptions = {}) {
    const threads = opts.threads ?? Math.min(4, Math.ceil(availableParallelism() / 4));
    this.threads = Array.from({ length: threads }, () => startEncoder());
    this.factory = segmentedEncoder({ submit: (job) => this.submit(job), segmentBytes: opts.segmentBytes, inFlight: 2 * threads });
  }

  get size(): number {
    return this.threads.length;
  }

  get workers(): Worker[] {
    return this.threads.map((t) => t.worker);
  }

  /** False once a thread has died or the pool was closed: make a new pool then. */
  get healthy(): boolean {
    return this.threads.every((t) => t.alive);
  }

  private submit(job: SegmentJob): Promise<SegmentResult> {
    let t = this.threads[0];
    for (const c of this.threads) if (c.inFlight < t.inFlight) t = c;
    const transfer = [job.rows.buffer as ArrayBuffer];
    if (job.prev) transfer.push(job.prev.buffer as ArrayBuffer);
    if (job.out) transfer.push(job.out);
    return t.call('encode', job, transfer).catch((e: EngineError) => {
      throw t.alive ? new EngineError('engine_failed', `PNG encoding failed: ${e.message}`, { cause: e }) : e;
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
