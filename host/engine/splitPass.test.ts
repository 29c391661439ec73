import { describe, expect, it } from 'vitest';
import { outputRect, type SplitPlan } from './split';
import { SplitPass } from './splitPass';
import { ImageRowSource } from './rowSource';
import type { SplitRun, SplitRunner } from './types';

/** A runner that answers no stripe until told: records the stripes given (each once all its blocks' inputs are in). */
function heldRunner(stripesHeld?: number) {
  const given = new Set<number>();
  const waiting: (() => void)[] = [];
  const runner: SplitRunner = {
    threads: 2,
    layers: 18,
    ...(stripesHeld !== undefined && { stripesHeld }),
    begin: async (plan: SplitPlan): Promise<SplitRun> => ({
      stripe: (b, s) =>
        new Promise<Uint8Array>((resolve) => {
          given.add(s);
          const { rows, cols } = outputRect(plan, s, b);
          waiting.push(() => resolve(new Uint8Array(16 * (rows.end - rows.start) * (cols.end - cols.start) * 3)));
        }),
      stop: () => {},
      end: () => {},
    }),
  };
  return { runner, given, release: () => waiting.splice(0).forEach((r) => r()) };
}

describe('SplitPass stripes ahead', () => {
  it.each<[string, number | undefined, number, number | undefined, number]>([
    // runner holds, image width, an explicit ahead: stripes given before the first band is read
    ['a runner that says nothing', undefined, 200, undefined, 2],
    ['a runner that holds three, bands of 3 MB', 3, 200, undefined, 3],
    ['a runner that holds three, bands over 8 MB', 3, 3000, undefined, 2],
    ['one ahead asked for', 3, 200, 1, 1],
  ])('%s: %s held, %i wide, ahead %s gives %i', async (_, held, width, ahead, want) => {
    const fake = heldRunner(held);
    const height = 400;
    const src = new ImageRowSource({ width, height, data: new Uint8Array(width * height * 4) });
    const pass = new SplitPass(src, { runner: fake.runner, onUnit: () => {}, ...(ahead !== undefined && { ahead }) });
    const bands = pass.bands();
    const first = bands.next();
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.given.size).toBe(want);
    // once a band is read, the pass gives the next stripe
    fake.release();
    expect((await first).value?.y0).toBe(0);
    const second = bands.next();
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.given.size).toBe(want + 1);
    fake.release();
    expect((await second).value?.y0).toBeGreaterThan(0);
    await bands.return(undefined);
  });
});
