// What the blocks of a split pass share in the kernels' memory, and how a block waits for its neighbours.
import { blockCount, layerRows, stripeCount, type SplitPlan, type Span } from '../engine/split';
import { FEATURES } from './network';

/** Bytes of one activation pixel (64 floats). */
export const PX = FEATURES * 4;
export const align = (n: number) => Math.ceil(n / 64) * 64;
export const count = (s: Span) => s.end - s.start;

/** Most rows any layer computes in one stripe (the first stripe's first layer, or a whole stripe). */
export function maxStripeRows(plan: SplitPlan): number {
  let most = 0;
  for (let s = 0; s < stripeCount(plan); s++) most = Math.max(most, count(layerRows(plan, s, 1)), count(layerRows(plan, s, plan.layers)));
  return most;
}

export const LEFT = 0;
export const RIGHT = 1;

/**
 * What the blocks of one pass share, in the kernels' shared memory: a stop word, each block's count of finished
 * steps (a step is one layer of one stripe), and per block two slots (by the step's parity) of its two edge
 * columns. A block runs step t once both neighbours finished step t - 1: their columns of it are then in the slot
 * it reads, and they have read the slot it overwrites (its own step t - 2).
 */
export class SplitExchange {
  private readonly rows: number;
  readonly words: Int32Array;

  static bytes(plan: SplitPlan): number {
    return align(4 * (1 + blockCount(plan))) + blockCount(plan) * 4 * maxStripeRows(plan) * PX;
  }

  constructor(
    readonly memory: WebAssembly.Memory,
    readonly at: number,
    plan: SplitPlan,
  ) {
    this.rows = maxStripeRows(plan);
    this.words = new Int32Array(memory.buffer, at, 1 + blockCount(plan));
  }

  /** Clears the stop word and every block's progress, for a new pass. */
  reset(): void {
    this.words.fill(0);
  }

  /** Stops every block: the waiting ones wake and fail, the running ones fail at their next step. */
  stop(): void {
    Atomics.store(this.words, 0, 1);
    for (let i = 0; i < this.words.length; i++) Atomics.notify(this.words, i);
  }

  get stopped(): boolean {
    return Atomics.load(this.words, 0) !== 0;
  }

  progress(b: number): number {
    return Atomics.load(this.words, 1 + b);
  }

  finished(b: number, steps: number): void {
    Atomics.store(this.words, 1 + b, steps);
    Atomics.notify(this.words, 1 + b);
  }

  /** Byte offset of block b's edge column `side` of the steps of this parity, row by row. */
  slot(b: number, parity: number, side: number): number {
    return this.at + align(4 * this.words.length) + ((b * 2 + parity) * 2 + side) * this.rows * PX;
  }
}

/** Blocks until block `b`'s progress differs from `seen` (or a while has passed). */
export type Waiter = (words: Int32Array, index: number, seen: number) => void;

/** Waits in a worker with Atomics.wait, waking now and then to look at the stop word. */
export const atomicsWaiter: Waiter = (words, index, seen) => void Atomics.wait(words, index, seen, 100);

export class SplitStopped extends Error {
  constructor() {
    super('The split pass was stopped.');
  }
}
