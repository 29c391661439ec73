// The steps of a split pass's blocks, taken by whichever thread is free: a thread runs its own blocks' steps first
// and, when none of them can run, the step of the block furthest behind that can, so a slow or stalled thread
// holds back only the step it is running.
import { atomicsWaiter, GENERATION, SplitStopped, type SplitExchange, type Waiter } from './exchange';
import { stripeCount } from '../engine/split';
import type { SplitBlock } from './blocks';

/** Blocks [start, end) of `blocks` that thread `i` of `threads` runs first. */
export function homeBlocks(blocks: number, threads: number, i: number): { start: number; end: number } {
  return { start: Math.floor((i * blocks) / threads), end: Math.floor(((i + 1) * blocks) / threads) };
}

/**
 * What a thread did in one `workStripe`: steps run, time in them and the rest of its time there, looking for one
 * (ms); of those steps, the ones it ran on blocks not its own (`stolen`) and their time; of its waits, the time
 * no block's next step had its stripe's input given (`starvedMs`).
 */
export interface StripeWork {
  steps: number;
  stepMs: number;
  waitMs: number;
  stolen: number;
  stolenMs: number;
  starvedMs: number;
}

/**
 * Runs steps of the pass until every block has finished stripe `s` (the stripes up to `exchange.given` have their
 * inputs in place); waits with `wait` while no step can run. Throws `SplitStopped` once the pass is stopped.
 */
export function workStripe(
  blocks: Pick<SplitBlock, 'plan' | 'runStep'>[],
  exchange: SplitExchange,
  s: number,
  home: { start: number; end: number },
  wait: Waiter = atomicsWaiter,
  homeFirst = true,
): StripeWork {
  const work: StripeWork = { steps: 0, stepMs: 0, waitMs: 0, stolen: 0, stolenMs: 0, starvedMs: 0 };
  const start = performance.now();
  const answer = () => ((work.waitMs = performance.now() - start - work.stepMs), work);
  const layers = blocks[0].plan.layers;
  const target = (s + 1) * layers;
  const steps = stripeCount(blocks[0].plan) * layers;
  // its stripe's input is in place and both neighbours finished the step before
  const runnable = (b: number, t: number): boolean => t < steps && t < exchange.given * layers && exchange.behind(b, t) < 0;
  for (;;) {
    if (exchange.stopped) throw new SplitStopped();
    const seen = exchange.generation;
    const given = Math.min(steps, exchange.given * layers);
    let done = true;
    // every block no other thread holds has run all its given steps
    let starved = true;
    // its own block furthest behind first, else any other block furthest behind (`homeFirst` false: the block
    // furthest behind, its own among equals)
    let [own, other] = [-1, -1];
    let [ownAt, otherAt] = [Infinity, Infinity];
    for (let b = 0; b < blocks.length; b++) {
      const t = exchange.progress(b);
      if (t < target) done = false;
      if (exchange.held(b)) continue;
      if (t < given) starved = false;
      if (!runnable(b, t)) continue;
      if (b >= home.start && b < home.end) {
        if (t < ownAt) [own, ownAt] = [b, t];
      } else if (t < otherAt) [other, otherAt] = [b, t];
    }
    const pick = own >= 0 && (homeFirst || ownAt <= otherAt) ? own : other;
    const mine = pick >= home.start && pick < home.end;
    if (done) return answer();
    if (pick < 0) {
      const t0 = performance.now();
      wait(exchange.words, GENERATION, seen);
      if (starved) work.starvedMs += performance.now() - t0;
      continue;
    }
    if (!exchange.claim(pick)) continue;
    try {
      // another thread may have run the step between the look and the claim
      const t = exchange.progress(pick);
      if (runnable(pick, t)) {
        const t0 = performance.now();
        blocks[pick].runStep(t);
        const ms = performance.now() - t0;
        work.stepMs += ms;
        work.steps++;
        if (!mine) [work.stolen, work.stolenMs] = [work.stolen + 1, work.stolenMs + ms];
      }
    } finally {
      exchange.release(pick);
    }
  }
}
