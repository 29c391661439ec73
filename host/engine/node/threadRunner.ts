import type { Worker } from 'node:worker_threads';
import { EngineError } from '../errors';
import type { TileCrop, TileRunner } from '../types';

/** What a runner thread answers: 'ready' or 'failed' once, then 'done' or 'error' per tile. */
export type RunnerMessage = { type: string; id?: number; out?: Float32Array | Uint8Array; message?: string };

/**
 * The engine's tile runner over one worker thread that runs one tile at a time (onnxWorker.ts, kernelWorker.ts):
 * tiles go as {type: 'run', id, tile, h, w, crop}, their buffers moved.
 */
export class ThreadRunner implements TileRunner {
  private readonly waiting = new Map<number, { resolve: (o: Float32Array | Uint8Array) => void; reject: (e: unknown) => void }>();
  private nextId = 1;
  readonly ready: Promise<void>;

  /** `what` names the model in a failure to start. */
  constructor(
    private readonly worker: Worker,
    what: string,
  ) {
    this.ready = new Promise((resolve, reject) => {
      const onMessage = (m: RunnerMessage) => {
        if (m.type === 'ready') resolve();
        else if (m.type === 'failed') reject(new EngineError('model_missing', `Model ${what} could not be loaded: ${m.message}`));
        else {
          const w = this.waiting.get(m.id!);
          if (!w) return;
          this.waiting.delete(m.id!);
          if (m.type === 'done') w.resolve(m.out!);
          else w.reject(new Error(`Model run failed: ${m.message}`));
        }
      };
      this.worker.on('message', onMessage);
      this.worker.on('error', (e) => {
        reject(e);
        for (const w of this.waiting.values()) w.reject(e);
        this.waiting.clear();
      });
    });
  }

  run(tile: Float32Array, h: number, w: number): Promise<Float32Array> {
    return this.send(tile, h, w, null) as Promise<Float32Array>;
  }

  runToBytes(tile: Float32Array, h: number, w: number, crop: TileCrop): Promise<Uint8Array> {
    return this.send(tile, h, w, crop) as Promise<Uint8Array>;
  }

  private send(tile: Float32Array, h: number, w: number, crop: TileCrop | null): Promise<Float32Array | Uint8Array> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // the engine does not read a tile after handing it over, so its buffer can move
      const transfer = tile.byteOffset === 0 && tile.byteLength === tile.buffer.byteLength ? [tile.buffer as ArrayBuffer] : [];
      this.worker.postMessage({ type: 'run', id, tile, h, w, crop }, transfer);
    });
  }

  async close(): Promise<void> {
    this.worker.postMessage({ type: 'close' });
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => void this.worker.terminate().then(() => resolve()), 2000);
      this.worker.once('exit', () => {
        clearTimeout(t);
        resolve();
      });
    });
  }
}

/** Waits until every runner is ready; on a failure closes them all and throws it. */
export async function readyRunners(runners: ThreadRunner[]): Promise<{ runners: TileRunner[]; close(): Promise<void> }> {
  const close = async () => {
    await Promise.all(runners.map((w) => w.close()));
  };
  try {
    await Promise.all(runners.map((w) => w.ready));
  } catch (e) {
    await close();
    throw e;
  }
  return { runners, close };
}
