/*
 * Checks the thread and block counts that a split runner reports before any pass begins.
 */
import { describe, expect, it } from 'vitest';
import { poolSplitRunner, type SplitPoolView } from './splitPool';

/** A pool of `n` workers; only its size matters before a pass begins. */
const pool = (n: number) => ({ clients: new Array(n).fill(null) }) as unknown as SplitPoolView;

describe('poolSplitRunner', () => {
  // Asking for 20 threads gives the pool's 14, 1.5 blocks for each of 14 make 21, and half a block
  // for each of 3 still makes 3.
  it.each<[number, number | undefined, number | undefined, number, number]>([
    [14, undefined, undefined, 14, 28],
    [14, 14, 1.5, 14, 21],
    [14, 10, 1, 10, 10],
    [14, 20, 2, 14, 28],
    [3, 3, 0.5, 3, 3],
  ])('%d workers, %s of them with %s blocks each: %d threads, %d blocks', (workers, threads, perWorker, wantThreads, wantBlocks) => {
    const runner = poolSplitRunner(pool(workers), 'anime', 18, threads, perWorker);
    expect({ threads: runner.threads, blocks: runner.blocks }).toEqual({ threads: wantThreads, blocks: wantBlocks });
  });
});
