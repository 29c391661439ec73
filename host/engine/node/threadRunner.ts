import type { Worker } from 'node:worker_threads';
import { EngineError } from '../errors';
import type { SplitRunner, TileCrop, TileRunner } from '../types';
import { ThreadClient } from './threadRpc';

export interface TileJob {
  tile: Float32Array;
  h: number;
  w: number;
  crop: TileCrop | null;
}

/** What a runner thread (onnxWorker.ts, kernelWorker.ts) serves. */
export type TileMethods = {
  /** Answers once the thread's model is loaded, or with why it could not be. */
  ready: { args: null; value: null };
  /** A tile's network output: raw floats, or the crop's clamped RGB bytes. */
  run: { args: TileJob; value: Float32Array | Uint8Array };
  /** Releases what the thread holds before it is ended. */
  close: { args: null; value: null };
};

/**
 * The engine's tile runner over one worker thread that runs one tile at a time. A thread that dies fails its tile
 * and every later one; its set is then no longer `healthy`.
 */
export class ThreadRunner implements TileRunner {
  readonly ready: Promise<void>;

  /** `model` names the model in a failure to load it. */
  constructor(
    readonly client: ThreadClient<TileMethods>,
    model: string,
  ) {
    this.ready = this.client.call('ready', null).then(
      () => undefined,
      (e: EngineError) => {
        if (!this.client.alive) throw e;
        throw new EngineError('model_missing', `Model ${model} could not be loaded: ${e.message}`, { cause: e });
      },
    );
    this.ready.catch(() => undefined);
  }

  get alive(): boolean {
    return this.client.alive;
  }

  get worker(): Worker {
    return this.client.worker;
  }

  run(tile: Float32Array, h: number, w: number): Promise<Float32Array> {
    return this.send(tile, h, w, null) as Promise<Float32Array>;
  }

  runToBytes(tile: Float32Array, h: number, w: number, crop: TileCrop): Promise<Uint8Array> {
    return this.send(tile, h, w, crop) as Promise<Uint8Array>;
  }

  private async send(tile: Float32Array, h: number, w: number, crop: TileCrop | null): Promise<Float32Array | Uint8Array> {
    // the engine does not read a tile after handing it over, so its buffer can move
    const transfer = tile.byteOffset === 0 && tile.byteLength === tile.buffer.byteLength ? [tile.buffer as ArrayBuffer] : [];
    try {
      return await this.client.call('run', { tile, h, w, crop }, transfer);
    } catch (e) {
      if (!this.client.alive) throw e;
      throw new EngineError('engine_failed', `Model run failed: ${(e as Error).message}`, { cause: e });
    }
  }

  close(): Promise<void> {
    return this.client.close();
  }
}

export interface RunnerSet {
  runners: TileRunner[];
  /** The same threads as one split runner, where they run split passes (the kernels). */
  split?: SplitRunner;
  /** The same threads in equal shares, each share a split runner (`lane` of `upscaleFile`): two files at once. */
  lanes?: SplitRunner[];
  /** False once a thread has died: make a new set. */
  readonly healthy: boolean;
  close(): Promise<void>;
}

/** Waits until every runner is ready; on a failure closes them all and throws it. */
export async function readyRunners(runners: ThreadRunner[], split?: SplitRunner, lanes?: SplitRunner[]): Promise<RunnerSet> {
  const close = async () => {
    await Promise.all(runners.map((w) => w.close()));
  };
  try {
    await Promise.all(runners.map((w) => w.ready));
  } catch (e) {
    await close();
    throw e;
  }
  return {
    runners,
    split,
    lanes,
    get healthy() {
      return runners.every((r) => r.alive);
    },
    close,
  };
}
