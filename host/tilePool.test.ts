import { describe, expect, it } from 'vitest';
import { poolLayout } from './tilePool';

describe('poolLayout', () => {
  it.each<[number, number | undefined, number, number, number, number]>([
    [15, undefined, 3, 5, 4, 1],
    [16, 8, 3, 5, 4, 1],
    [8, 8, 3, 3, 2, 1],
    [8, 4, 2, 4, 2, 1],
    [8, 2, 1, 8, 2, 1],
    [4, undefined, 3, 1, 1, 1],
    [2, undefined, 2, 1, 1, 1],
    [1, undefined, 1, 1, 1, 1],
    [0, undefined, 1, 1, 1, 1],
  ])('splits %d cores (device memory %s GiB) into %d workers of %d threads, %d encoders (%d while tiles run)', (cores, memory, workers, threads, encoders, whileTiles) => {
    expect(poolLayout('wasm', cores, {}, memory)).toEqual({ backend: 'wasm', workers, threadsPerWorker: threads, encoders, encodersWhileTiles: whileTiles });
  });

  it('leaves the encoders the cores the tile threads do not take', () => {
    expect(poolLayout('wasm', 15, { threadsPerWorker: 4 })).toMatchObject({ workers: 3, threadsPerWorker: 4, encoders: 4, encodersWhileTiles: 3 });
    expect(poolLayout('wasm', 15, { workers: 1, threadsPerWorker: 1 })).toMatchObject({ encoders: 4, encodersWhileTiles: 4 });
  });

  it('gives a GPU one worker and honours overrides', () => {
    expect(poolLayout('webgpu', 15)).toEqual({ backend: 'webgpu', workers: 1, threadsPerWorker: 1, encoders: 4, encodersWhileTiles: 4 });
    expect(poolLayout('wasm', 15, { workers: 3, threadsPerWorker: 5, encoders: 2, encodersWhileTiles: 2 })).toEqual({
      backend: 'wasm',
      workers: 3,
      threadsPerWorker: 5,
      encoders: 2,
      encodersWhileTiles: 2,
    });
  });
});
