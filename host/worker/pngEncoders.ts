/**
 * PNG encoder workers of the engine worker: segments of rows are filtered and deflated there, so the engine
 * thread only hands rows on and writes chunks. At most `parallelism` of them work at once; the engine
 * lowers it while tiles run, so that encoding takes no cores the tile workers use.
 */
import type { PngDataEncoderFactory } from '../engine';
import type { PngCodec } from '../engine/pngSegment';
import { DEFAULT_SEGMENT_BYTES, segmentedEncoder, type SegmentJob, type SegmentResult } from '../engine/segments';
import { HostError, errorEnvelope } from '../protocol/errors';
import type { Envelope } from '../../shared/channel';
import { RpcClient } from '../../shared/rpc';

export const PNG_CHANNEL = 'quillfen/png';
/** Segments in flight per worker at most (smaller segments than 1 MB: a write is spread over every worker). */
const IN_FLIGHT_PER_WORKER = 32;

interface Slot {
  worker: Worker;
  client: RpcClient;
  busy: boolean;
}

/** When a segment was handed to the encoders and when its chunk came back (`performance.now()`; NaN until then). */
export interface SegmentMark {
  queued: number;
  done: number;
}

interface Waiting {
  job: SegmentJob;
  resolve: (r: SegmentResult) => void;
  reject: (e: unknown) => void;
}

function startEncoderWorker(index: number): Worker {
  return new Worker(new URL('./pngEncodeWorker.ts', import.meta.url), { type: 'module', name: `quillfen-png-${index}` });
}

export class PngEncoders {
  private readonly slots: Slot[] = [];
  private readonly queue: Waiting[] = [];
  private limit: number;
  private broken: HostError | null = null;
  private marks: SegmentMark[] = [];
  /** Milliseconds the workers spent on segments, summed over workers (messaging included). */
  busyMs = 0;
  readonly factory: PngDataEncoderFactory;

  constructor(
    workers: number,
    factory: (index: number) => Worker = startEncoderWorker,
    private readonly codec?: PngCodec,
  ) {
    const n = Math.max(1, workers);
    for (let i = 0; i < n; i++) {
      const worker = factory(i);
      const client = new RpcClient(worker, PNG_CHANNEL, errorEnvelope);
      worker.addEventListener('error', (event) => {
        this.broken = new HostError('engine_failed', `A PNG encoder stopped: ${event.message || 'worker error'}`);
        client.fail(this.broken);
        for (const w of this.queue.splice(0)) w.reject(this.broken);
      });
      this.slots.push({ worker, client, busy: false });
    }
    this.limit = n;
    // each write spread over every worker, and two segments' worth per worker in flight (of 1 MB: the memory that
    // segments of that size held before), so that every worker stays fed while the engine cuts the next ones
    this.factory = segmentedEncoder({
      submit: (job) => this.submit(job),
      spread: n,
      inFlight: IN_FLIGHT_PER_WORKER * n,
      inFlightBytes: 2 * n * DEFAULT_SEGMENT_BYTES,
    });
  }

  get size(): number {
    return this.slots.length;
  }

  get isBroken(): boolean {
    return this.broken !== null;
  }

  /** How many workers may encode at once (at least one). */
  setParallelism(n: number): void {
    this.limit = Math.max(1, Math.min(this.slots.length, Math.floor(n)));
    this.pump();
  }

  /** The segments handed over since the last call, with their times. */
  takeMarks(): SegmentMark[] {
    const m = this.marks;
    this.marks = [];
    return m;
  }

  private submit(job: SegmentJob): Promise<SegmentResult> {
    if (this.broken) return Promise.reject(this.broken);
    if (this.codec) job.codec = this.codec;
    const mark = { queued: performance.now(), done: NaN };
    this.marks.push(mark);
    return new Promise<SegmentResult>((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    }).finally(() => {
      mark.done = performance.now();
    });
  }

  private pump(): void {
    let busy = this.slots.reduce((n, s) => n + (s.busy ? 1 : 0), 0);
    while (busy < this.limit && this.queue.length > 0) {
      const slot = this.slots.find((s) => !s.busy)!;
      const { job, resolve, reject } = this.queue.shift()!;
      slot.busy = true;
      busy++;
      const t0 = performance.now();
      const transfer = [job.rows.buffer as ArrayBuffer];
      if (job.prev) transfer.push(job.prev.buffer as ArrayBuffer);
      if (job.out) transfer.push(job.out);
      // call() answers a failure with an error envelope; it never rejects
      void slot.client.call('encode', job, transfer).then((envelope: Envelope) => {
        slot.busy = false;
        this.busyMs += performance.now() - t0;
        if (envelope.kind === 'success') resolve(envelope.value as SegmentResult);
        else
          reject(
            new HostError('engine_failed', `PNG encoding failed: ${envelope.kind === 'error' ? envelope.message : 'unknown request'}`),
          );
        this.pump();
      });
    }
  }

  terminate(): void {
    this.broken ??= new HostError('engine_failed', 'The engine was stopped.');
    for (const { worker, client } of this.slots) {
      worker.terminate();
      client.fail(this.broken);
    }
    for (const w of this.queue.splice(0)) w.reject(this.broken);
  }
}
