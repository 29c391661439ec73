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

/** Words of the exchange: the stop word, the stripes given, a counter bumped at every finished step (to wait on). */
const STOP = 0;
const GIVEN = 1;
export const GENERATION = 2;
const HEAD = 3;

/**
 * What the blocks of one pass share, in the kernels' shared memory: a stop word, the stripes whose inputs are in
 * place, a generation counter, each block's count of finished steps (a step is one layer of one stripe) and its
 * claim (the thread running its next step), and per block two slots (by the step's parity) of its two edge
 * columns. A block runs step t once both neighbours finished step t - 1: their columns of it are then in the slot
 * it reads, and they have read the slot it overwrites (its own step t - 2).
 */
export class SplitExchange {
  private readonly rows: number;
  private readonly blocks: number;
  readonly words: Int32Array;

  static bytes(plan: SplitPlan): number {
    return align(4 * (HEAD + 2 * blockCount(plan))) + blockCount(plan) * 4 * maxStripeRows(plan) * PX;
  }

  constructor(
    readonly memory: WebAssembly.Memory,
    readonly at: number,
    plan: SplitPlan,
  ) {
    this.rows = maxStripeRows(plan);
    this.blocks = blockCount(plan);
    this.words = new Int32Array(memory.buffer, at, HEAD + 2 * this.blocks);
  }

  /** Clears the stop word, the stripes given and every block's progress and claim, for a new pass. */
  reset(): void {
    this.words.fill(0);
  }

  /** Stops every block: the waiting ones wake and fail, the running ones fail at their next step. */
  stop(): void {
    Atomics.store(this.words, STOP, 1);
    this.wake();
  }

  get stopped(): boolean {
    return Atomics.load(this.words, STOP) !== 0;
  }

  /** Stripes 0..s have their inputs in place. */
  give(s: number): void {
    Atomics.store(this.words, GIVEN, s + 1);
    this.wake();
  }

  get given(): number {
    return Atomics.load(this.words, GIVEN);
  }

  get generation(): number {
    return Atomics.load(this.words, GENERATION);
  }

  progress(b: number): number {
    return Atomics.load(this.words, HEAD + b);
  }

  /** A neighbour of block b that has not finished `t` steps (b's step t needs their step t - 1), or -1. */
  behind(b: number, t: number): number {
    if (b > 0 && this.progress(b - 1) < t) return b - 1;
    if (b < this.blocks - 1 && this.progress(b + 1) < t) return b + 1;
    return -1;
  }

  /** Block b finished `steps` steps (its claim is released after, which wakes the waiting threads). */
  finished(b: number, steps: number): void {
    Atomics.store(this.words, HEAD + b, steps);
  }

  /** Takes block b's next step for the calling thread; false when another one holds it. */
  claim(b: number): boolean {
    return Atomics.compareExchange(this.words, HEAD + this.blocks + b, 0, 1) === 0;
  }

  /** Another thread runs block b's next step. */
  held(b: number): boolean {
    return Atomics.load(this.words, HEAD + this.blocks + b) !== 0;
  }

  release(b: number): void {
    Atomics.store(this.words, HEAD + this.blocks + b, 0);
    this.wake();
  }

  /** Wakes every waiting thread: a step finished, a stripe was given or the pass stopped. */
  wake(): void {
    Atomics.add(this.words, GENERATION, 1);
    Atomics.notify(this.words, GENERATION);
  }

  /** Byte offset of block b's edge column `side` of the steps of this parity, row by row. */
  slot(b: number, parity: number, side: number): number {
    return this.at + align(4 * this.words.length) + ((b * 2 + parity) * 2 + side) * this.rows * PX;
  }
}

/** Blocks until word `index` differs from `seen` (or a while has passed). */
export type Waiter = (words: Int32Array, index: number, seen: number) => void;

/** Waits in a worker with Atomics.wait, waking now and then to look at the stop word. */
export const atomicsWaiter: Waiter = (words, index, seen) => void Atomics.wait(words, index, seen, 100);

export class SplitStopped extends Error {
  constructor() {
    super('The split pass was stopped.');
  }
}
