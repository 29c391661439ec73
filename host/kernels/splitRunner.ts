// The engine's SplitRunner over a kernel instance on the calling thread: every block of a stripe runs here in turn.
import { blockCount, type SplitPlan } from '../engine/split';
import type { SplitRun, SplitRunner } from '../engine/types';
import { SplitBlock } from './blocks';
import { SplitExchange, SplitStopped } from './exchange';
import type { KernelMemory, KernelRuntime } from './runtime';
import { blockRegionKey } from './splitPasses';
import { workStripe } from './splitWork';

/** Split passes that may run at once on one runner: the two passes of an upscale. */
export const SPLIT_SLOTS = 2;

/** Claims an exchange area for `plan` on `memory`, or reuses `have` when it is large enough. */
export function exchangeFor(
  memory: KernelMemory,
  plan: SplitPlan,
  have: { at: number; bytes: number } | null,
): { at: number; bytes: number } {
  const bytes = SplitExchange.bytes(plan);
  return have && have.bytes >= bytes ? have : { at: memory.claim(bytes), bytes };
}

/**
 * Free slots of the passes in progress, each with its exchange area kept for later passes: at most `limit` at once
 * (Node's batch begins the next file's passes while the last file's run, so it sets no limit).
 */
export class SplitSlots {
  private readonly areas: ({ at: number; bytes: number } | null)[] = [];
  private readonly busy: boolean[] = [];

  constructor(
    private readonly memory: KernelMemory,
    private readonly limit = SPLIT_SLOTS,
  ) {}

  /** A free slot and its exchange for `plan`, reset (progress 0, not stopped). */
  take(plan: SplitPlan): { slot: number; exchange: SplitExchange } {
    let slot = this.busy.indexOf(false);
    if (slot < 0) {
      if (this.busy.length >= this.limit) throw new Error(`At most ${this.limit} split passes run at once.`);
      slot = this.busy.push(false) - 1;
      this.areas.push(null);
    }
    this.busy[slot] = true;
    const area = (this.areas[slot] = exchangeFor(this.memory, plan, this.areas[slot]));
    const exchange = new SplitExchange(this.memory.memory, area.at, plan);
    exchange.reset();
    return { slot, exchange };
  }

  give(slot: number): void {
    this.busy[slot] = false;
  }
}

/**
 * The calls of one split pass to its threads: tracked while in flight; when the pass ends they go to
 * `stopping`, which a new pass on the same slot waits for.
 */
export class PassCalls {
  private readonly calls = new Set<Promise<unknown>>();

  constructor(private readonly stopping: Set<Promise<unknown>>) {}

  track<T>(p: Promise<T>): Promise<T> {
    this.calls.add(p);
    const settled = () => this.calls.delete(p);
    p.then(settled, settled);
    return p;
  }

  handOver(): void {
    for (const c of this.calls) {
      const left: Promise<unknown> = c.then(
        () => this.stopping.delete(left),
        () => this.stopping.delete(left),
      );
      this.stopping.add(left);
    }
  }
}

/**
 * A pass's blocks one after another on the calling thread, layer by layer: the same split and results as threads
 * give, for tests and runtimes without threads (`threads` sets how many blocks the split makes).
 */
export function kernelSplitRunner(rt: KernelRuntime, model: string, threads = 1): SplitRunner {
  const { memory, weights } = rt.blockKernels(model, 0);
  const slots = new SplitSlots(memory);
  return {
    threads,
    layers: weights.body.length + 2,
    begin: async (plan) => {
      const { slot, exchange } = slots.take(plan);
      const blocks = Array.from(
        { length: blockCount(plan) },
        (_, b) => new SplitBlock(rt, model, plan, b, exchange, blockRegionKey(b, slot)),
      );
      for (const blk of blocks) blk.clear();
      const waiting = new Map<number, { inputs: Uint8Array[]; given: number; answers: ((r: Uint8Array | Error) => void)[] }>();
      let ended = false;
      const run: SplitRun = {
        stripe: (b, s, rgb) =>
          new Promise<Uint8Array>((resolve, reject) => {
            if (exchange.stopped) return reject(new SplitStopped());
            let w = waiting.get(s);
            if (!w) waiting.set(s, (w = { inputs: [], given: 0, answers: [] }));
            w.inputs[b] = rgb;
            w.answers[b] = (r) => (r instanceof Error ? reject(r) : resolve(r));
            if (++w.given < blocks.length) return;
            waiting.delete(s);
            let outs: Uint8Array[];
            try {
              w.inputs.forEach((rgb, i) => blocks[i].stage(s, rgb));
              exchange.give(s);
              workStripe(blocks, exchange, s, { start: 0, end: blocks.length });
              outs = blocks.map((blk) => blk.output(s));
            } catch (e) {
              for (const a of w.answers) a(e instanceof Error ? e : new Error(String(e)));
              return;
            }
            outs.forEach((o, i) => w.answers[i](o));
          }),
        stop: () => exchange.stop(),
        end: () => {
          if (!ended) slots.give(slot);
          ended = true;
        },
      };
      return run;
    },
  };
}
