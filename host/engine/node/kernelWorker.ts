// Worker thread running one instance of our WebAssembly kernels on the memory it shares with the other threads,
// which holds the model's weights once: one tile at a time, as onnxWorker.ts answers, or its block of split passes.
import { workerData } from 'node:worker_threads';
import { SplitBlock } from '../../kernels/blocks';
import { SplitExchange } from '../../kernels/exchange';
import { KernelMemory, KernelRuntime, type PlacedWeights } from '../../kernels/runtime';
import { EngineError } from '../errors';
import type { KernelMethods, SplitBegin, SplitStripe } from './kernelSplit';
import { serveThread } from './threadRpc';

const { module, memory, model, weights } = workerData as {
  module: WebAssembly.Module;
  memory: WebAssembly.Memory;
  model: string;
  weights: PlacedWeights;
};

/** The thread's instance and its block of each split pass in progress, by slot. */
class KernelThread {
  private readonly blocks = new Map<number, SplitBlock>();
  readonly runtime = KernelRuntime.create(module, new KernelMemory(memory)).then((rt) => {
    rt.use(model, weights);
    return rt;
  });

  constructor() {
    // a failure to start is the answer to 'ready'
    this.runtime.catch(() => undefined);
  }

  async begin(args: SplitBegin): Promise<void> {
    const rt = await this.runtime;
    this.blocks.set(
      args.slot,
      new SplitBlock(rt, model, args.plan, args.block, new SplitExchange(memory, args.exchange, args.plan), args.slot),
    );
  }

  stripe(args: SplitStripe): Uint8Array {
    const block = this.blocks.get(args.slot);
    if (!block) throw new EngineError('engine_failed', 'No split pass was set up.');
    // waits for the neighbouring blocks' threads inside
    return block.runStripe(args.s, args.rgb, undefined, args.out);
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
  splitBegin: async (args) => {
    await thread.begin(args);
    return { value: null };
  },
  splitStripe: async (args) => {
    const out = thread.stripe(args);
    return { value: { out, rgb: args.rgb }, transfer: [out.buffer as ArrayBuffer, args.rgb.buffer as ArrayBuffer] };
  },
  close: async () => ({ value: null }),
});
