// Split passes (host/engine/split.ts) over the kernel threads, as kernels/splitThreads.ts runs them: several column
// blocks per thread in the shared memory, each thread running steps of any block (its own first).
import { SpareBuffers } from '../spare';
import type { SplitRunner } from '../types';
import type { BlockLayout } from '../../kernels/blocks';
import type { KernelMemory } from '../../kernels/runtime';
import type { SplitPassBegin } from '../../kernels/splitPasses';
import { SplitSlots } from '../../kernels/splitRunner';
import { claimingSplitRunner } from '../../kernels/splitThreads';
import type { TileMethods } from './threadRunner';
import type { ThreadClient } from './threadRpc';

/** Input and output buffers of stripes kept for the next ones. */
const SPARE_BYTES = 64 << 20;

/**
 * Column blocks per thread. CLI bench (tools/bench/cli.ts, anime 4x of 1024x768, 15 cores, three runs of three
 * rounds, load 7-35), median of the per-round ratios to onnxruntime-node's 15 one-thread sessions: 3 blocks 1.39x,
 * 1.00x, 1.15x; 2 blocks 0.98x, 1.27x; 1 block 1.03x; 4 blocks 0.76x; 6 blocks 1.06x; one block per thread waiting
 * for its neighbours (before work claiming) 1.02x, 0.92x, 0.80x.
 */
export const BLOCKS_PER_THREAD = 3;

export interface SplitStripe {
  slot: number;
  s: number;
}

/** What a kernel thread (kernelWorker.ts) serves: tiles, and steps of split passes. */
export type KernelMethods = TileMethods & {
  /** Where the pass's blocks' buffers are (the first thread claims them). */
  splitBegin: { args: SplitPassBegin; value: BlockLayout[] };
  /** Answers once every block of the pass finished stripe s. */
  splitStripe: { args: SplitStripe; value: null };
};

/** The engine's `SplitRunner` over `threads` and the memory they share. */
export function threadSplitRunner(
  threads: ThreadClient<KernelMethods>[],
  memory: KernelMemory,
  model: string,
  layers: number,
  blocksPerThread = BLOCKS_PER_THREAD,
): SplitRunner {
  return claimingSplitRunner(
    {
      count: threads.length,
      memory: memory.memory,
      // in a batch the next file's passes begin while the last file's run: a pass never waits for a slot
      slots: new SplitSlots(memory, Infinity),
      stopping: new Set(),
      spare: new SpareBuffers(SPARE_BYTES),
      begin: (i, args) => threads[i].call('splitBegin', args),
      stripe: (i, slot, s) => threads[i].call('splitStripe', { slot, s }),
    },
    model,
    layers,
    blocksPerThread,
  );
}
