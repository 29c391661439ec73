/*
 * Pins the layouts poolLayout gives for a backend, a core count, optional overrides and an
 * optional memory size. The table covers the defaults for wasm, and the later cases cover explicit
 * thread counts, the GPU backend and a layout without encoders. The recurring rule is that tile
 * threads and the encoders running beside them share the cores.
 */
import { describe, expect, it } from 'vitest';
import { poolLayout } from './tilePool';

describe('poolLayout', () => {
  // With 8 cores, memory of 8, 4 and 2 GiB gives three, two and one workers, yet the threads still
  // add up to 7 and leave one core for an encoder.
  it.each<[number, number | undefined, number[], number, number]>([
    [15, undefined, [5, 5, 4], 4, 1],
    [16, 8, [5, 5, 5], 4, 1],
    [8, 8, [3, 2, 2], 2, 1],
    [8, 4, [4, 3], 2, 1],
    [8, 2, [7], 2, 1],
    [4, undefined, [1, 1, 1], 1, 1],
    [2, undefined, [1, 1], 1, 1],
    [1, undefined, [1], 1, 1],
    [0, undefined, [1], 1, 1],
  ])('splits %d cores (device memory %s GiB) into tile threads %j, %d encoders (%d while tiles run)', (cores, memory, threads, encoders, whileTiles) => {
    const layout = poolLayout('wasm', cores, {}, memory);
    expect(layout).toEqual({ backend: 'wasm', threads, tilesPerWorker: 2, encoders, encodersWhileTiles: whileTiles });
    // tile threads and the encoders working beside them fit the cores wherever there is more than one per worker
    if (cores > threads.length) expect(threads.reduce((a, b) => a + b, 0) + layout.encodersWhileTiles).toBeLessThanOrEqual(cores);
  });

  it('leaves the encoders the cores the tile threads do not take', () => {
    // Three workers with 4 threads take 12 of the 15 cores, leaving 3 for encoders; with 5 threads
    // they take all 15, and one encoder still runs.
    expect(poolLayout('wasm', 15, { threadsPerWorker: 4 })).toEqual({ backend: 'wasm', threads: [4, 4, 4], tilesPerWorker: 2, encoders: 4, encodersWhileTiles: 3 });
    expect(poolLayout('wasm', 15, { threadsPerWorker: 5 })).toMatchObject({ threads: [5, 5, 5], encodersWhileTiles: 1 });
  });

  it('gives a GPU one worker and honours overrides', () => {
    expect(poolLayout('webgpu', 15)).toEqual({ backend: 'webgpu', threads: [1], tilesPerWorker: 2, encoders: 4, encodersWhileTiles: 4 });
    expect(poolLayout('wasm', 15, { workers: 2, threadsPerWorker: 6, tilesPerWorker: 1, encoders: 2, encodersWhileTiles: 2 })).toEqual({
      backend: 'wasm',
      threads: [6, 6],
      tilesPerWorker: 1,
      encoders: 2,
      encodersWhileTiles: 2,
    });
    // no encoder workers: the engine thread encodes
    expect(poolLayout('wasm', 15, { encoders: 0 })).toMatchObject({ encoders: 0, encodersWhileTiles: 0 });
  });
});
