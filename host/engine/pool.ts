import { cropToBytes } from './cropBytes';
import { EngineError } from './errors';
import { MODEL_FACTOR } from '../../shared/plan';
import type { BufferBank, TileCrop, TileRunner } from './types';

interface Job {
  tile: Float32Array;
  h: number;
  w: number;
  crop: TileCrop;
  resolve: (out: Uint8Array) => void;
  reject: (e: unknown) => void;
}

/**
 * Hands tiles to whichever runner has room, in the order they were submitted: first one tile to every runner, then
 * a second to those that queue one (`capacity`), so none waits for the engine between two tiles.
 */
export class RunnerPool {
  private readonly runners: TileRunner[];
  private readonly held: number[];
  private readonly queue: Job[] = [];
  private failure: { reason: unknown } | null = null;
  /** The runners' spare buffers, if they keep any. */
  readonly buffers: BufferBank | null;

  constructor(runners: TileRunner[]) {
    if (runners.length === 0) throw new EngineError('model_missing', 'No model runner was given.');
    this.runners = [...runners];
    this.held = runners.map(() => 0);
    this.buffers = runners.find((r) => r.buffers)?.buffers ?? null;
  }

  /** A float array of `length` for a tile, on a spare buffer when there is one. */
  tileArray(length: number): Float32Array {
    const b = this.buffers?.take(4 * length);
    return b ? new Float32Array(b, 0, length) : new Float32Array(length);
  }

  /** Gives back an answer of `run` that was copied and is not read again. */
  recycle(bytes: Uint8Array): void {
    this.buffers?.give(bytes.buffer);
  }

  /** The runner with the fewest tiles that still has room, or -1. */
  private free(): number {
    let best = -1;
    for (let i = 0; i < this.runners.length; i++) {
      if (this.held[i] >= Math.max(1, this.runners[i].capacity ?? 1)) continue;
      if (best < 0 || this.held[i] < this.held[best]) best = i;
    }
    return best;
  }

  /** Runs a tile of h x w on the next free runner and answers the `crop` of its 4x output as RGB bytes. */
  run(tile: Float32Array, h: number, w: number, crop: TileCrop): Promise<Uint8Array> {
    if (this.failure) return Promise.reject(this.failure.reason);
    return new Promise((resolve, reject) => {
      this.queue.push({ tile, h, w, crop, resolve, reject });
      this.pump();
    });
  }

  /** Rejects every queued tile; tiles already running finish on their own. */
  cancel(reason: unknown): void {
    this.failure = { reason };
    for (const job of this.queue.splice(0)) job.reject(reason);
  }

  private pump(): void {
    for (let i = this.free(); i >= 0 && this.queue.length > 0; i = this.free()) {
      const runner = this.runners[i];
      this.held[i]++;
      const job = this.queue.shift()!;
      const F = MODEL_FACTOR;
      const done = runner.runToBytes
        ? runner.runToBytes(job.tile, job.h, job.w, job.crop)
        : runner.run(job.tile, job.h, job.w).then((out) => cropToBytes(out, job.h * F, job.w * F, job.crop));
      done.then(
        (out) => {
          this.held[i]--;
          job.resolve(out);
          this.pump();
        },
        (e) => {
          this.held[i]--;
          job.reject(e);
          this.pump();
        },
      );
    }
  }
}
