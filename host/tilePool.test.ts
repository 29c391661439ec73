import { describe, expect, it } from 'vitest';
import { poolLayout } from './tilePool';

describe('poolLayout', () => {
  it.each([
    [15, 4, 4],
    [16, 4, 4],
    [8, 3, 3],
    [4, 2, 2],
    [2, 1, 2],
    [1, 1, 1],
    [0, 1, 1],
  ])('splits %d cores into %d threads per worker, %d workers', (cores, threads, workers) => {
    expect(poolLayout('wasm', cores)).toEqual({ backend: 'wasm', workers, threadsPerWorker: threads });
  });

  it('gives a GPU one worker and honours overrides', () => {
    expect(poolLayout('webgpu', 15)).toEqual({ backend: 'webgpu', workers: 1, threadsPerWorker: 1 });
    expect(poolLayout('wasm', 15, { workers: 3, threadsPerWorker: 5 })).toEqual({ backend: 'wasm', workers: 3, threadsPerWorker: 5 });
  });
});
