// Split passes (host/engine/split.ts) over the kernel threads, as kernels/splitThreads.ts runs them: several column
// blocks per thread in the shared memory, each thread running steps of any block (its own first).
import { SpareBuffers } from '../spare';
import type { SplitRunner } from '../types';
import type { BlockLayout } from '../../kernels/blocks';
import type { KernelMemory } from '../../kernels/runtime';
import type { SplitPassBegin } from '../../kernels/splitPasses';
import type { StripeWork } from '../../kernels/splitWork';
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
  /** Answers once every block of the pass finished stripe s, with what this thread did meanwhile. */
  splitStripe: { args: SplitStripe; value: StripeWork };
};

/** Told when a kernel thread is given a stripe and when it answers it (with its steps' and waits' times). */
export interface KernelWatch {
  took(i: number): void;
  answered(i: number, work?: StripeWork): void;
}

/**
 * Column blocks per thread of a lane (a pass on half the threads, while another file's pass runs on the other half):
 * see `LANES` for the figures.
 */
export const LANE_BLOCKS_PER_THREAD = 3;

/** What every split runner over the same threads shares: the memory, the passes' slots and the stopped calls. */
export interface SplitShare {
  memory: KernelMemory;
  slots: SplitSlots;
  stopping: Set<Promise<unknown>>;
  spare: SpareBuffers;
}

export function splitShare(memory: KernelMemory): SplitShare {
  // in a batch the next files' passes begin while the last file's run: a pass never waits for a slot
  return { memory, slots: new SplitSlots(memory, Infinity), stopping: new Set(), spare: new SpareBuffers(SPARE_BYTES) };
}

/**
 * The engine's `SplitRunner` over `threads`. Runners over overlapping threads take `share` together, so that
 * their passes' slots never meet on a thread.
 */
export function threadSplitRunner(
  threads: ThreadClient<KernelMethods>[],
  share: SplitShare,
  model: string,
  layers: number,
  blocksPerThread = BLOCKS_PER_THREAD,
  watch?: KernelWatch,
  first = 0,
): SplitRunner {
  return claimingSplitRunner(
    {
      count: threads.length,
      memory: share.memory.memory,
      slots: share.slots,
      stopping: share.stopping,
      spare: share.spare,
      begin: (i, args) => threads[i].call('splitBegin', args),
      stripe: (i, slot, s) => threads[i].call('splitStripe', { slot, s }),
      took: watch && ((i) => watch.took(first + i)),
      answered: watch && ((i, work) => watch.answered(first + i, work)),
    },
    model,
    layers,
    blocksPerThread,
  );
}
