// Split passes (host/engine/split.ts) over the kernel threads: block b of every pass on thread b. A block waits
// inside a stripe for its neighbours' threads (Atomics.wait on the shared memory), so every stripe goes to all its
// blocks' threads at once and each thread runs its stripes in the order given.
import { blockCount, outputRect, type SplitPlan } from '../split';
import { SpareBuffers } from '../spare';
import type { SplitRun, SplitRunner } from '../types';
import { SplitExchange } from '../../kernels/exchange';
import { exchangeFor, PassCalls } from '../../kernels/splitRunner';
import type { KernelMemory } from '../../kernels/runtime';
import type { TileMethods } from './threadRunner';
import type { ThreadClient } from './threadRpc';

/** Input and output buffers of stripes kept for the next ones. */
const SPARE_BYTES = 64 << 20;

export interface SplitBegin {
  model: string;
  plan: SplitPlan;
  block: number;
  slot: number;
  /** Where the pass's `SplitExchange` lies in the shared memory. */
  exchange: number;
}

export interface SplitStripe {
  slot: number;
  s: number;
  rgb: Uint8Array;
  /** A spare buffer for the output, used when it is large enough. */
  out?: ArrayBuffer;
}

/** What a kernel thread (kernelWorker.ts) serves: tiles, and its block of split passes. */
export type KernelMethods = TileMethods & {
  splitBegin: { args: SplitBegin; value: null };
  /** The stripe's output, and its input's buffer handed back. */
  splitStripe: { args: SplitStripe; value: { out: Uint8Array; rgb: Uint8Array } };
};

function outputBytes(plan: SplitPlan, s: number, b: number): number {
  const { rows, cols } = outputRect(plan, s, b);
  return 16 * (rows.end - rows.start) * (cols.end - cols.start) * 3;
}

/** The engine's `SplitRunner` with block b on `threads[b]`, over the memory the threads share. */
export function threadSplitRunner(
  threads: ThreadClient<KernelMethods>[],
  memory: KernelMemory,
  model: string,
  layers: number,
): SplitRunner {
  // every pass in progress has a slot of its own (its exchange, each thread's block buffers): in a batch the next
  // file's passes begin while the last file's run, and a second pass waiting for a slot that its first pass keeps
  // from ending would wait for ever
  const slots: { area: { at: number; bytes: number } | null; busy: boolean }[] = [];
  const take = (plan: SplitPlan) => {
    let slot = slots.findIndex((x) => !x.busy);
    if (slot < 0) slot = slots.push({ area: null, busy: false }) - 1;
    const x = slots[slot];
    x.busy = true;
    x.area = exchangeFor(memory, plan, x.area);
    const exchange = new SplitExchange(memory.memory, x.area.at, plan);
    exchange.reset();
    return { slot, exchange };
  };
  const give = (slot: number) => {
    slots[slot].busy = false;
  };
  const spare = new SpareBuffers(SPARE_BYTES);
  /** Calls of ended passes not answered yet: a new pass on their slot waits for them. */
  const stopping = new Set<Promise<unknown>>();
  return {
    threads: threads.length,
    layers,
    buffers: spare,
    begin: async (plan: SplitPlan): Promise<SplitRun> => {
      await Promise.allSettled([...stopping]);
      const { slot, exchange } = take(plan);
      const calls = new PassCalls(stopping);
      const track = <T>(p: Promise<T>): Promise<T> => calls.track(p);
      let ended = false;
      const run: SplitRun = {
        stripe: async (b, s, rgb) => {
          const out = spare.take(outputBytes(plan, s, b)) ?? undefined;
          const transfer = [rgb.buffer as ArrayBuffer, ...(out ? [out] : [])];
          const answer = await track(threads[b].call('splitStripe', { slot, s, rgb, out }, transfer));
          spare.give(answer.rgb.buffer);
          return answer.out;
        },
        stop: () => exchange.stop(),
        end: () => {
          if (ended) return;
          ended = true;
          calls.handOver();
          give(slot);
        },
      };
      try {
        await Promise.all(
          Array.from({ length: blockCount(plan) }, (_, block) =>
            track(threads[block].call('splitBegin', { model, plan, block, slot, exchange: exchange.at })),
          ),
        );
      } catch (e) {
        run.stop();
        run.end();
        throw e;
      }
      return run;
    },
  };
}
