// Worker thread running one instance of our WebAssembly kernels on the memory it shares with the other threads,
// which holds the model's weights once: one tile at a time, as onnxWorker.ts answers, or its block of split passes.
import { workerData } from 'node:worker_threads';
import { SplitBlock } from '../../kernels/blocks';
import { SplitExchange } from '../../kernels/exchange';
import { KernelMemory, KernelRuntime, type PlacedWeights } from '../../kernels/runtime';
import { EngineError } from '../errors';
import type { KernelMethods } from './kernelSplit';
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

/** This thread's block of each split pass in progress, by slot. */
const blocks = new Map<number, SplitBlock>();

serveThread<KernelMethods>({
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
  splitBegin: async ({ plan, block, slot, exchange }) => {
    const rt = await runtime;
    blocks.set(slot, new SplitBlock(rt, model, plan, block, new SplitExchange(memory, exchange, plan), slot));
    return { value: null };
  },
  splitStripe: async ({ slot, s, rgb, out: into }) => {
    const block = blocks.get(slot);
    if (!block) throw new EngineError('engine_failed', 'No split pass was set up.');
    // waits for the neighbouring blocks' threads inside
    const out = block.runStripe(s, rgb, undefined, into);
    return { value: { out, rgb }, transfer: [out.buffer as ArrayBuffer, rgb.buffer as ArrayBuffer] };
  },
  close: async () => ({ value: null }),
});
