import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import v8 from 'node:v8';
import { startThread } from '../../../shared/node/thread';
import { networkWeights } from '../../kernels/network';
import { KernelMemory, kernelVariant, type KernelVariant } from '../../kernels/runtime';
import { EngineError } from '../errors';
import { ThreadRunner, readyRunners, type RunnerSet } from './threadRunner';

const WORKER_URL = new URL('./kernelWorker.ts', import.meta.url);
const WASM: Record<KernelVariant, URL> = {
  relaxed: new URL('../../kernels/wasm/conv.relaxed.wasm', import.meta.url),
  simd: new URL('../../kernels/wasm/conv.simd.wasm', import.meta.url),
};

let flagged = false;

/** The kernels' build this Node runs: relaxed-SIMD FMA (behind a flag on Node 20), plain SIMD, or none. */
export function nodeKernelVariant(): KernelVariant | null {
  if (!flagged) {
    // V8 flags are process-wide: set before the first compile, the threads' instances share the compiled module
    v8.setFlagsFromString('--experimental-wasm-relaxed-simd');
    flagged = true;
  }
  return kernelVariant();
}

export interface KernelRunnerOptions {
  modelPath: string;
  /** Threads, one kernel instance each; default one per core. */
  threads?: number;
}

/**
 * Our WebAssembly kernels on worker threads: the module compiled once, the weights laid out once in a shared
 * memory, one single-threaded instance per thread. Throws `engine_failed` where this Node has no WebAssembly SIMD.
 */
export async function createKernelRunners(opts: KernelRunnerOptions): Promise<RunnerSet> {
  const variant = nodeKernelVariant();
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
  return readyRunners(
    Array.from(
      { length: threads },
      () =>
        new ThreadRunner(
          startThread(WORKER_URL, { execArgv: [], workerData: { module, memory: memory.memory, model, weights: placed } }),
          opts.modelPath,
          'A kernel thread',
        ),
    ),
  );
}
