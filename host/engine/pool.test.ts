/*
 * Checks the order in which the pool spreads tiles over runners with room for one or two. The fake
 * runners keep each promise open until `finishOne`, so the test decides when room appears, and
 * each tile's first value identifies it in `started`.
 */
import { describe, expect, it } from 'vitest';
import { RunnerPool } from './pool';
import type { TileRunner } from './types';

/** A runner that answers when told to, recording how many tiles it holds at most. */
function heldRunner(capacity?: number) {
  const waiting: ((out: Uint8Array) => void)[] = [];
  const r = {
    held: 0,
    most: 0,
    started: [] as number[],
    capacity,
    // Rejects so that a pool which ignored `runToBytes` would fail the awaited promises.
    run: () => Promise.reject(new Error('only runToBytes')),
    runToBytes(tile: Float32Array) {
      r.held++;
      r.most = Math.max(r.most, r.held);
      r.started.push(tile[0]);
      return new Promise<Uint8Array>((resolve) => waiting.push(resolve));
    },
    finishOne() {
      r.held--;
      // Answers the oldest tile; the pool refills in a promise callback, so `started` shows the
      // next one only after a tick.
      waiting.shift()!(new Uint8Array(3));
    },
  };
  return r satisfies TileRunner;
}

const crop = { top: 0, left: 0, height: 1, width: 1 };
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('RunnerPool', () => {
  it('gives every runner a tile before any gets a second, and never more than its capacity', async () => {
    const a = heldRunner(2);
    const b = heldRunner(2);
    const c = heldRunner();
    const pool = new RunnerPool([a, b, c]);
    const done = Array.from({ length: 9 }, (_, i) => pool.run(new Float32Array([i]), 1, 1, crop));
    await tick();
    // first round in order, then the second tiles to the runners that queue one
    expect([a.started, b.started, c.started]).toEqual([[0, 3], [1, 4], [2]]);
    c.finishOne();
    await tick();
    expect(c.started).toEqual([2, 5]);
    a.finishOne();
    await tick();
    expect(a.started).toEqual([0, 3, 6]);
    // Five tiles are held and 7 and 8 still queued, so ten rounds are ample to drain them.
    for (let i = 0; i < 10; i++) {
      for (const r of [a, b, c]) if (r.held > 0) r.finishOne();
      await tick();
    }
    await Promise.all(done);
    expect([a.most, b.most, c.most]).toEqual([2, 2, 1]);
    expect([...a.started, ...b.started, ...c.started].sort((x, y) => x - y)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
