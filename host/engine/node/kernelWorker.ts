// Worker thread running one instance of our WebAssembly kernels on the memory it shares with the other threads,
// which holds the model's weights once: one tile at a time, as onnxWorker.ts answers, or steps of split passes.
import { workerData } from 'node:worker_threads';
import { KernelMemory, KernelRuntime, type PlacedWeights } from '../../kernels/runtime';
import { SplitPasses } from '../../kernels/splitPasses';
import { EngineError } from '../errors';
import type { KernelMethods } from './kernelSplit';
import { serveThread } from './threadRpc';

const { module, memory, model, weights } = workerData as {
  module: WebAssembly.Module;
  memory: WebAssembly.Memory;
  model: string;
  weights: PlacedWeights;
};

/** The thread's instance and the split passes in progress. */
class KernelThread {
  readonly passes = new SplitPasses();
  readonly runtime = KernelRuntime.create(module, new KernelMemory(memory)).then((rt) => {
    rt.use(model, weights);
    return rt;
  });

  constructor() {
    // a failure to start is the answer to 'ready'
    this.runtime.catch(() => undefined);
  }
}

const thread = new KernelThread();

serveThread<KernelMethods>({
  ready: async () => {
    await thread.runtime;
    return { value: null };
  },
  run: async ({ tile, h, w, crop }) => {
    const rt = await thread.runtime;
    // floats are a view of the shared memory: copy them out
    const out = crop ? rt.runToBytes(model, tile, h, w, crop) : rt.run(model, tile, h, w).slice();
    return { value: out, transfer: [out.buffer as ArrayBuffer] };
  },
  splitBegin: async (args) => ({ value: thread.passes.begin(await thread.runtime, args) }),
  // runs any block's steps, waiting for the other threads inside, until the stripe is done everywhere
  splitStripe: async ({ slot, s }) => {
    const work = thread.passes.stripe(slot, s);
    if (!work) throw new EngineError('engine_failed', 'No split pass was set up.');
    return { value: work };
  },
  close: async () => ({ value: null }),
});
