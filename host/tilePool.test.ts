import { describe, expect, it } from 'vitest';
import { poolLayout } from './tilePool';

describe('poolLayout', () => {
  it.each<[number, number | undefined, number, number]>([
    [15, undefined, 3, 5],
    [16, 8, 3, 5],
    [8, 8, 3, 3],
    [8, 4, 2, 4],
    [8, 2, 1, 8],
    [4, undefined, 3, 1],
    [2, undefined, 2, 1],
    [1, undefined, 1, 1],
    [0, undefined, 1, 1],
  ])('splits %d cores (device memory %s GiB) into %d workers of %d threads', (cores, memory, workers, threads) => {
    expect(poolLayout('wasm', cores, {}, memory)).toEqual({ backend: 'wasm', workers, threadsPerWorker: threads });
  });

  it('gives a GPU one worker and honours overrides', () => {
    expect(poolLayout('webgpu', 15)).toEqual({ backend: 'webgpu', workers: 1, threadsPerWorker: 1 });
    expect(poolLayout('wasm', 15, { workers: 3, threadsPerWorker: 5 })).toEqual({ backend: 'wasm', workers: 3, threadsPerWorker: 5 });
  });
});
