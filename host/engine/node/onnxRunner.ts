import { availableParallelism } from 'node:os';
import { startThread } from '../../../shared/node/thread';
import { ThreadRunner, readyRunners, type RunnerSet, type TileMethods } from './threadRunner';
import { ThreadClient } from './threadRpc';

export type { RunnerSet };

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

/** Starts `sessions` worker threads, each with its own onnxruntime-node session of the model. */
export async function createOnnxRunners(opts: RunnerOptions): Promise<RunnerSet> {
  const split = defaultSplit();
  const sessions = opts.sessions ?? split.sessions;
  const threadsPerSession = opts.threadsPerSession ?? split.threadsPerSession;
  const workers = Array.from(
    { length: sessions },
    () =>
      new ThreadRunner(
        new ThreadClient<TileMethods>(
          startThread(WORKER_URL, {
            // a plain JavaScript bundle: none of the parent's loader flags
            execArgv: [],
            workerData: {
              modelPath: opts.modelPath,
              threads: threadsPerSession,
              inputName: opts.inputName ?? 'input',
              outputName: opts.outputName ?? 'output',
              sessionOptions: opts.sessionOptions,
            },
          }),
          { what: 'An onnxruntime session thread' },
        ),
        opts.modelPath,
      ),
  );
  return readyRunners(workers);
}
