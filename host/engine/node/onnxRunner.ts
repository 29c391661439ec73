import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../../../shared/node/thread';
import { EngineError } from '../errors';
import type { TileCrop, TileRunner } from '../types';

const WORKER_URL = new URL('./onnxWorker.ts', import.meta.url);

export interface RunnerOptions {
  modelPath: string;
  inputName?: string;
  outputName?: string;
  /** Sessions (one worker thread each); the default splits the machine as measured fastest. */
  sessions?: number;
  /** Intra-op threads per session. */
  threadsPerSession?: number;
  /** onnxruntime session options over the worker's defaults. */
  sessionOptions?: Record<string, unknown>;
}

export interface RunnerSet {
  runners: TileRunner[];
  close(): Promise<void>;
}

/**
 * Sessions for two passes (above 4x): each holds about 150 MB of working memory; with five, a 16x run of the
 * Photos model peaked at 1082 MiB, with four at 947 MiB.
 */
export const MAX_DEFAULT_SESSIONS = 4;

/**
 * Sessions for one pass (up to 4x). Measured in one run on 15 cores, anime 4x of 1024x768 photos, peak RSS of the
 * command line's batch: 15 one-thread sessions 1973 MiB, 8 x 2 threads 1184, 6 x 2 1115, 5 x 3 905, all of them
 * faster than one session with every core; five of three threads is the fastest split within the 1 GiB budget.
 */
export const MAX_ONE_PASS_SESSIONS = 5;

/**
 * Default split of the cores: sessions of a few threads each beat one session with all of them. One pass: at most
 * five sessions; two passes, hundreds of tiles: at most four, so that a 16x run stays within its memory budget.
 */
export function defaultSplit(cores = availableParallelism(), passes: 1 | 2 = 1): { sessions: number; threadsPerSession: number } {
  const threadsPerSession = cores >= 8 ? 3 : cores >= 4 ? 2 : 1;
  const most = passes === 1 ? MAX_ONE_PASS_SESSIONS : MAX_DEFAULT_SESSIONS;
  const sessions = Math.min(most, Math.max(1, Math.floor(cores / threadsPerSession)));
  return { sessions, threadsPerSession: Math.max(threadsPerSession, Math.floor(cores / sessions)) };
}

class WorkerRunner implements TileRunner {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (o: Float32Array | Uint8Array) => void; reject: (e: unknown) => void }>();
  private nextId = 1;
  readonly ready: Promise<void>;

  constructor(opts: Required<Omit<RunnerOptions, 'sessions' | 'sessionOptions'>> & { sessionOptions?: Record<string, unknown> }) {
    this.worker = startThread(WORKER_URL, {
      // a plain JavaScript bundle: none of the parent's loader flags
      execArgv: [],
      workerData: {
        modelPath: opts.modelPath,
        threads: opts.threadsPerSession,
        inputName: opts.inputName,
        outputName: opts.outputName,
        sessionOptions: opts.sessionOptions,
      },
    });
    this.ready = new Promise((resolve, reject) => {
      const onMessage = (m: { type: string; id?: number; out?: Float32Array | Uint8Array; message?: string }) => {
        if (m.type === 'ready') resolve();
        else if (m.type === 'failed') reject(new EngineError('model_missing', `Model ${opts.modelPath} could not be loaded: ${m.message}`));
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

/** Starts `sessions` worker threads, each with its own onnxruntime-node session of the model. */
export async function createOnnxRunners(opts: RunnerOptions): Promise<RunnerSet> {
  const split = defaultSplit();
  const sessions = opts.sessions ?? split.sessions;
  const threadsPerSession = opts.threadsPerSession ?? split.threadsPerSession;
  const workers = Array.from(
    { length: sessions },
    () =>
      new WorkerRunner({
        modelPath: opts.modelPath,
        inputName: opts.inputName ?? 'input',
        outputName: opts.outputName ?? 'output',
        threadsPerSession,
        sessionOptions: opts.sessionOptions,
      }),
  );
  const close = async () => {
    await Promise.all(workers.map((w) => w.close()));
  };
  try {
    await Promise.all(workers.map((w) => w.ready));
  } catch (e) {
    await close();
    throw e;
  }
  return { runners: workers, close };
}
