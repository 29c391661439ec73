// What a kernel instance holds of the split passes in progress (the browser's tile workers, Node's kernel threads):
// per slot every block of the pass, any of which it may run, its own blocks first (splitWork.ts).
import { blockCount, type SplitPlan } from '../engine/split';
import { SplitBlock, type BlockLayout } from './blocks';
import { SplitExchange } from './exchange';
import type { KernelRuntime } from './runtime';
import { workStripe, type StripeWork } from './splitWork';

/**
 * Sets up a split pass in `slot`: every block, whose steps this instance may run, its own blocks (`home`) first. Its
 * exchange area is at `exchange` in the shared memory; the first instance claims the blocks' buffers and answers
 * where they are, the others get them as `blocks`. Each instance clears its home blocks' buffers: the homes of the
 * pass's instances cover every block, and no stripe is given before every instance began.
 */
export interface SplitPassBegin {
  model: string;
  plan: SplitPlan;
  slot: number;
  exchange: number;
  home: { start: number; end: number };
  /** False: its steps go to the block furthest behind, none of its home first (true by default). */
  homeFirst?: boolean;
  blocks?: BlockLayout[];
}

/** An instance's key for the region of block b in `slot`: one per pair, for any number of slots and blocks. */
export function blockRegionKey(b: number, slot: number): number {
  const n = b + slot;
  return (n * (n + 1)) / 2 + slot;
}

export class SplitPasses {
  private readonly passes = new Map<
    number,
    { blocks: SplitBlock[]; exchange: SplitExchange; home: SplitPassBegin['home']; homeFirst: boolean }
  >();

  /** Sets up the pass on `rt` (its model loaded) and answers where its blocks' buffers are. */
  begin(rt: KernelRuntime, args: SplitPassBegin): BlockLayout[] {
    const exchange = new SplitExchange(rt.blockKernels(args.model, 0).memory.memory, args.exchange, args.plan);
    const blocks = Array.from(
      { length: blockCount(args.plan) },
      (_, b) => new SplitBlock(rt, args.model, args.plan, b, exchange, blockRegionKey(b, args.slot), args.blocks?.[b].region),
    );
    for (let b = args.home.start; b < args.home.end; b++) blocks[b].clear();
    this.passes.set(args.slot, { blocks, exchange, home: args.home, homeFirst: args.homeFirst ?? true });
    return blocks.map((b) => b.layout);
  }

  /** Runs any block's steps until every block finished stripe s; null when no pass was set up in `slot`. */
  stripe(slot: number, s: number): StripeWork | null {
    const pass = this.passes.get(slot);
    if (!pass) return null;
    return workStripe(pass.blocks, pass.exchange, s, pass.home, undefined, pass.homeFirst);
  }
}
