import { cropToBytes } from './cropBytes.mjs';
import { EngineError } from './errors';
import { MODEL_FACTOR } from './plan';
import type { TileCrop, TileRunner } from './types';

interface Job {
  tile: Float32Array;
  h: number;
  w: number;
  crop: TileCrop;
  resolve: (out: Uint8Array) => void;
  reject: (e: unknown) => void;
}

/** Hands tiles to whichever runner is free, in the order they were submitted. */
export class RunnerPool {
  private readonly idle: TileRunner[];
  private readonly queue: Job[] = [];
  private failure: unknown = null;

  constructor(runners: TileRunner[]) {
    if (runners.length === 0) throw new EngineError('model_missing', 'No model runner was given.');
    this.idle = [...runners];
  }

  /** Runs a tile of h x w on the next free runner and answers the `crop` of its 4x output as RGB bytes. */
  run(tile: Float32Array, h: number, w: number, crop: TileCrop): Promise<Uint8Array> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.queue.push({ tile, h, w, crop, resolve, reject });
      this.pump();
    });
  }

  /** Rejects every queued tile; tiles already running finish on their own. */
  cancel(reason: unknown): void {
    this.failure = reason;
    for (const job of this.queue.splice(0)) job.reject(reason);
  }

  private pump(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const runner = this.idle.shift()!;
      const job = this.queue.shift()!;
      const F = MODEL_FACTOR;
      const done = runner.runToBytes
        ? runner.runToBytes(job.tile, job.h, job.w, job.crop)
        : runner.run(job.tile, job.h, job.w).then((out) => cropToBytes(out, job.h * F, job.w * F, job.crop));
      done.then(
        (out) => {
          this.idle.push(runner);
          job.resolve(out);
          this.pump();
        },
        (e) => {
          this.idle.push(runner);
          job.reject(e);
          this.pump();
        },
      );
    }
  }
}
