import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import v8 from 'node:v8';
import { startThread } from '../../../shared/node/thread';
import { networkWeights } from '../../kernels/network';
import { KernelMemory, kernelVariant, type KernelVariant } from '../../kernels/runtime';
import { EngineError } from '../errors';
import { LANE_BLOCKS_PER_THREAD, splitShare, threadSplitRunner, type KernelMethods, type KernelWatch } from './kernelSplit';
import { ThreadRunner, readyRunners, type RunnerSet } from './threadRunner';
import { ThreadClient } from './threadRpc';

const WORKER_URL = new URL('./kernelWorker.ts', import.meta.url);
const WASM: Record<KernelVariant, URL> = {
  relaxed: new URL('../../kernels/wasm/conv.relaxed.wasm', import.meta.url),
  simd: new URL('../../kernels/wasm/conv.simd.wasm', import.meta.url),
};

/**
 * V8 flags for the kernels' code, set before the first compile (they are process-wide). Without its loop unrolling,
 * V8 11 (Node 20) keeps the multiply's 6 x 8 register block in registers: unrolled, it hoisted the six broadcasts of
 * both copies ahead of the multiply-adds and spilled three accumulators and two broadcasts per step: one thread ran an
 * anime tile 1.1-1.3x slower, and the CLI bench's raw tiles on 15 threads (tools/bench/cli.ts) ran at 0.84-1.10x
 * onnxruntime's 15 sessions with it, 0.74-1.98x without (load 26-100).
 */
export const KERNEL_V8_FLAGS: readonly string[] = ['--no-wasm-loop-unrolling'];

let flagged = false;

/**
 * Lanes of a batch by default: one, every file on every thread. Two (two files' passes at once, each on half the
 * threads: wider blocks, shorter chains of neighbouring blocks, one file's start and end beside the other's network)
 * measured no better: CLI bench (anime 4x of 1024x768 photos, 15 cores), batch MP/s of two lanes over one lane in
 * the same round 1.02, 1.35, 1.29 (load 9-15), 0.93, 1.02, 0.98 (load 9-14), 1.02, 1.00, 0.84 (load 16-18), 1.02, 1.11,
 * 0.92 (load 12-19), at about 100-130 MiB more peak RSS (590-645 MiB against 490-515).
 */
export const LANES = 1;
/** Fewer threads than this in a lane leave its pass's blocks waiting on each other: no lanes then. */
const MIN_LANE_THREADS = 2;

/** Lanes of `threads` kernel threads when `asked` (default `LANES`): at least `MIN_LANE_THREADS` each, else 1. */
export function laneCount(threads: number, asked = LANES): number {
  const n = Math.min(asked, Math.floor(threads / MIN_LANE_THREADS));
  return n >= 2 ? n : 1;
}

/**
 * The kernels' build this Node runs: relaxed-SIMD FMA (behind a flag on Node 20), plain SIMD, or none. The first call
 * sets `flags` with the relaxed-SIMD flag; later calls keep them.
 */
export function nodeKernelVariant(flags: readonly string[] = KERNEL_V8_FLAGS): KernelVariant | null {
  if (!flagged) {
    // V8 flags are process-wide: set before the first compile, the threads' instances share the compiled module
    for (const f of ['--experimental-wasm-relaxed-simd', ...flags]) v8.setFlagsFromString(f);
    flagged = true;
  }
  return kernelVariant();
}

export interface KernelRunnerOptions {
  modelPath: string;
  /** Threads, one kernel instance each; default one per core. */
  threads?: number;
  /** V8 flags for the kernels' code (`KERNEL_V8_FLAGS` by default); only the first set in a process counts. */
  v8Flags?: readonly string[];
  /** Column blocks per thread in a split pass (`BLOCKS_PER_THREAD` by default). */
  blocksPerThread?: number;
  /** Lanes: the threads in this many equal shares, each a split runner of its own (default `LANES`; 1: none). */
  lanes?: number;
  /** Column blocks per thread in a lane's pass (`LANE_BLOCKS_PER_THREAD` by default). */
  laneBlocksPerThread?: number;
  /** Told of each stripe a thread is given and answers (benches). */
  watch?: KernelWatch;
}

/**
 * Our WebAssembly kernels on worker threads: the module compiled once, the weights laid out once in a shared
 * memory, one single-threaded instance per thread. Throws `engine_failed` where this Node has no WebAssembly SIMD.
 */
export async function createKernelRunners(opts: KernelRunnerOptions): Promise<RunnerSet> {
  const variant = nodeKernelVariant(opts.v8Flags);
  if (!variant) throw new EngineError('engine_failed', 'This Node has no WebAssembly SIMD for the kernels.');
  const [wasm, onnx] = await Promise.all([readFile(WASM[variant]), readFile(opts.modelPath)]);
  let weights;
  try {
    weights = networkWeights(new Uint8Array(onnx.buffer, onnx.byteOffset, onnx.length));
  } catch (e) {
    throw new EngineError('model_missing', `Model ${opts.modelPath} could not be loaded: ${(e as Error).message}`, { cause: e });
  }
  const module = await WebAssembly.compile(wasm);
  const memory = new KernelMemory();
  const placed = memory.place(weights);
  const threads = Math.max(1, opts.threads ?? availableParallelism());
  const model = 'model';
  const clients = Array.from(
    { length: threads },
    () =>
      new ThreadClient<KernelMethods>(
        startThread(WORKER_URL, { execArgv: [], workerData: { module, memory: memory.memory, model, weights: placed } }),
        {
          what: 'A kernel thread',
        },
      ),
  );
  const layers = weights.body.length + 2;
  const share = splitShare(memory);
  const split = threadSplitRunner(clients, share, model, layers, opts.blocksPerThread, opts.watch);
  const count = laneCount(threads, opts.lanes);
  const lanes =
    count < 2
      ? undefined
      : Array.from({ length: count }, (_, k) => {
          const [from, to] = [Math.floor((k * threads) / count), Math.floor(((k + 1) * threads) / count)];
          const blocks = opts.laneBlocksPerThread ?? LANE_BLOCKS_PER_THREAD;
          return threadSplitRunner(clients.slice(from, to), share, model, layers, blocks, opts.watch, from);
        });
  return readyRunners(
    clients.map((c) => new ThreadRunner(c, opts.modelPath)),
    split,
    lanes,
  );
}
