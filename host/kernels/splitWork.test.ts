import { describe, expect, it } from 'vitest';
import { planSplit, stripeCount } from '../engine/split';
import { SplitExchange } from './exchange';
import { homeBlocks, workStripe } from './splitWork';

const plan = planSplit(240, 40, 4, 4, 12);
const layers = plan.layers;

/** An exchange over `plan` whose blocks have finished `progress` steps, every stripe given, and blocks that log their steps. */
function pass(progress: number[]) {
  const memory = new WebAssembly.Memory({ initial: Math.ceil(SplitExchange.bytes(plan) / 65536) + 1, maximum: 64, shared: true });
  const exchange = new SplitExchange(memory, 0, plan);
  exchange.reset();
  progress.forEach((t, b) => exchange.finished(b, t));
  exchange.give(stripeCount(plan) - 1);
  const log: [number, number][] = [];
  const blocks = progress.map((_, b) => ({
    plan,
    runStep: (t: number) => {
      // a step runs only once both neighbours finished the one before
      expect(exchange.behind(b, t)).toBe(-1);
      log.push([b, t]);
      exchange.finished(b, t + 1);
    },
  }));
  return { exchange, blocks, log };
}
const noWait = () => {
  throw new Error('waited');
};

describe('workStripe', () => {
  it('runs every step of a stripe, each once its neighbours are ready, and stops there', () => {
    expect(stripeCount(plan)).toBeGreaterThan(1);
    const { exchange, blocks, log } = pass([0, 0, 0, 0]);
    const work = workStripe(blocks, exchange, 0, homeBlocks(4, 2, 0), noWait);
    expect(work.steps).toBe(log.length);
    for (let b = 0; b < 4; b++) {
      expect(exchange.progress(b)).toBeGreaterThanOrEqual(layers);
      // each step once, in order
      const ts = log.filter(([k]) => k === b).map(([, t]) => t);
      expect(ts).toEqual(Array.from({ length: exchange.progress(b) }, (_, t) => t));
    }
  });

  // the thread's blocks are `home` (0 and 1, or 2 and 3) of four; the first step it takes with its own blocks first,
  // and with the block furthest behind first
  it.each<[string, number[], { start: number; end: number }, number, number]>([
    ['all level', [2, 2, 2, 2], homeBlocks(4, 2, 1), 2, 2],
    ["another thread's blocks behind", [3, 3, 2, 2], homeBlocks(4, 2, 0), 0, 2],
    ["another thread's blocks behind, its own only partly runnable", [2, 2, 3, 3], homeBlocks(4, 2, 1), 3, 0],
    ['its own block behind', [1, 2, 2, 2], homeBlocks(4, 2, 0), 0, 0],
  ])('%s: the first step is the right one', (_, progress, home, homeFirst, behindFirst) => {
    for (const [policy, first] of [
      [true, homeFirst],
      [false, behindFirst],
    ] as const) {
      const { exchange, blocks, log } = pass(progress);
      workStripe(blocks, exchange, 0, home, noWait, policy);
      expect(log[0][0]).toBe(first);
    }
  });

  it("counts the steps run on other threads' blocks and leaves held blocks alone", () => {
    const { exchange, blocks, log } = pass([0, 0, 0, 0]);
    // another thread holds block 3 until this one has run everything it can
    expect(exchange.claim(3)).toBe(true);
    let waits = 0;
    const wait = () => {
      waits++;
      exchange.finished(3, layers);
      exchange.release(3);
    };
    const work = workStripe(blocks, exchange, 0, homeBlocks(4, 2, 0), wait);
    expect(waits).toBe(1);
    expect(log.some(([b]) => b === 3)).toBe(false);
    expect(work.stolen).toBe(log.filter(([b]) => b >= 2).length);
    expect(work.stolen).toBeGreaterThan(0);
  });
});
