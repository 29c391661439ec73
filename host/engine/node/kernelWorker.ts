// Worker thread running one instance of our WebAssembly kernels on the memory it shares with the other threads,
// which holds the model's weights once. One tile at a time, as onnxWorker.ts answers.
import { workerData } from 'node:worker_threads';
import { KernelMemory, KernelRuntime, type PlacedWeights } from '../../kernels/runtime';
import type { TileMethods } from './threadRunner';
import { serveThread } from './threadRpc';

const { module, memory, model, weights } = workerData as {
  module: WebAssembly.Module;
  memory: WebAssembly.Memory;
  model: string;
  weights: PlacedWeights;
};

const runtime = KernelRuntime.create(module, new KernelMemory(memory)).then((rt) => {
  rt.use(model, weights);
  return rt;
});
// a failure to start is the answer to 'ready'
runtime.catch(() => undefined);

serveThread<TileMethods>({
  ready: async () => {
    await runtime;
    return { value: null };
  },
  run: async ({ tile, h, w, crop }) => {
    const rt = await runtime;
    // floats are a view of the shared memory: copy them out
    const out = crop ? rt.runToBytes(model, tile, h, w, crop) : rt.run(model, tile, h, w).slice();
    return { value: out, transfer: [out.buffer as ArrayBuffer] };
  },
  close: async () => ({ value: null }),
});
