/*
 * Pins down how `poolLayout` shares cores between tile workers and PNG encoders. The arguments are
 * the backend, the core count, explicit overrides, the device memory in GiB and the kernel kind,
 * where null means ONNX Runtime does the work. Tables cover the defaults of both CPU paths, and
 * single cases cover overrides and the GPU. The numbers depend on one another, so a changed
 * default usually shifts several rows.
 */
import { describe, expect, it } from 'vitest';
import { poolLayout } from './poolLayout';

describe('poolLayout', () => {
  // With 15 cores, 5 + 5 + 4 tile threads and one encoder use all 15. Less memory means fewer
  // workers, not fewer threads: 8 cores give [3, 2, 2] at 8 GiB, [4, 3] at 4 and [7] at 2. A count
  // of 0 is treated like 1.
  it.each<[number, number | undefined, number[], number, number]>([
    [15, undefined, [5, 5, 4], 8, 1],
    [16, 8, [5, 5, 5], 8, 1],
    [8, 8, [3, 2, 2], 4, 1],
    [8, 4, [4, 3], 2, 1],
    [8, 2, [7], 2, 1],
    [4, undefined, [1, 1, 1], 2, 1],
    [2, undefined, [1, 1], 1, 1],
    [1, undefined, [1], 1, 1],
    [0, undefined, [1], 1, 1],
  ])(
    'splits %d cores (device memory %s GiB) into tile threads %j, %d encoders (%d while tiles run)',
    (cores, memory, threads, encoders, whileTiles) => {
      const layout = poolLayout('wasm', cores, {}, memory, null);
      // `toEqual` ignores keys that are undefined, so this also holds if `kernels` is present but
      // unset. On 2 cores the threads [1, 1] plus one encoder make 3, which is why the check below
      // skips such rows.
      expect(layout).toEqual({ backend: 'wasm', threads, tilesPerWorker: 2, encoders, encodersWhileTiles: whileTiles });
      // tile threads and the encoders working beside them fit the cores wherever there is more than one per worker
      if (cores > threads.length) expect(threads.reduce((a, b) => a + b, 0) + layout.encodersWhileTiles).toBeLessThanOrEqual(cores);
    },
  );

  it('leaves the encoders the cores the tile threads do not take', () => {
    // Three workers of 4 threads take 12 of the 15 cores, which leaves 3 for encoders.
    expect(poolLayout('wasm', 15, { threadsPerWorker: 4 }, undefined, null)).toEqual({
      backend: 'wasm',
      threads: [4, 4, 4],
      tilesPerWorker: 2,
      encoders: 8,
      encodersWhileTiles: 3,
    });
    // Here the tile threads take all 15 cores, yet one encoder still runs so that output keeps
    // moving.
    expect(poolLayout('wasm', 15, { threadsPerWorker: 5 }, undefined, null)).toMatchObject({ threads: [5, 5, 5], encodersWhileTiles: 1 });
  });

  // With 15 cores, 14 workers leave one core for an encoder, and 14 encoders may run once the
  // tiles are done. At 4 GiB only 4 workers start and the encoders beside them stop at 4, though
  // 11 cores are free. Up to 8 cores each core gets a worker unless memory limits it, and the one
  // encoder comes on top.
  it.each<[number, number | undefined, number, number, number]>([
    [15, undefined, 14, 1, 14],
    [15, 8, 14, 1, 14],
    [15, 4, 4, 4, 4],
    [15, 2, 2, 4, 4],
    [9, undefined, 8, 1, 8],
    [8, undefined, 8, 1, 7],
    [5, undefined, 5, 1, 4],
    [4, undefined, 4, 1, 3],
    [3, 4, 3, 1, 1],
    [2, undefined, 2, 1, 1],
    [2, 2, 2, 1, 1],
    [1, undefined, 1, 1, 1],
    [0, undefined, 1, 1, 1],
  ])(
    'gives the kernels one single-threaded worker per core but one (every core up to 8): %d cores (device memory %s GiB) -> %d workers, %d encoders beside them, %d after the tiles',
    (cores, memory, workers, whileTiles, encoders) => {
      const layout = poolLayout('wasm', cores, {}, memory, 'relaxed');
      expect(layout).toMatchObject({
        backend: 'wasm',
        threads: new Array<number>(workers).fill(1),
        kernels: 'relaxed',
        encodersWhileTiles: whileTiles,
        encoders,
      });
    },
  );

  it('keeps the encoders beside the kernels to an explicit count and to those it starts', () => {
    // The explicit 5 is kept even though 14 workers leave a single core free.
    expect(poolLayout('wasm', 15, { encodersWhileTiles: 5 }, undefined, 'relaxed')).toMatchObject({ encoders: 14, encodersWhileTiles: 5 });
    // Only 3 encoders are started, so 5 is cut to 3.
    expect(poolLayout('wasm', 15, { encoders: 3, encodersWhileTiles: 5 }, undefined, 'relaxed')).toMatchObject({ encodersWhileTiles: 3 });
    // No explicit count here: 15 cores less 10 workers gives 5.
    expect(poolLayout('wasm', 15, { workers: 10 }, undefined, 'relaxed')).toMatchObject({ encodersWhileTiles: 5 });
    expect(poolLayout('wasm', 4, {}, undefined, 'relaxed')).toMatchObject({ threads: [1, 1, 1, 1], encodersWhileTiles: 1 });
  });

  it('uses ONNX Runtime where the kernels cannot run or are switched off', () => {
    expect(poolLayout('wasm', 15, {}, undefined, null).kernels).toBeUndefined();
    // A null override wins over the 'simd' argument and brings back the multi-threaded split.
    expect(poolLayout('wasm', 15, { kernels: null }, undefined, 'simd')).toMatchObject({ threads: [5, 5, 4] });
    expect(poolLayout('wasm', 15, { kernels: null }, undefined, 'simd').kernels).toBeUndefined();
    // The GPU layout carries no `kernels` even when a kind is passed in.
    expect(poolLayout('webgpu', 15, {}, undefined, 'simd')).toEqual({
      backend: 'webgpu',
      threads: [1],
      tilesPerWorker: 2,
      encoders: 8,
      encodersWhileTiles: 8,
    });
    // An explicit worker count keeps the kernels, with one thread per worker.
    expect(poolLayout('wasm', 15, { workers: 6 }, undefined, 'simd')).toMatchObject({ threads: [1, 1, 1, 1, 1, 1], kernels: 'simd' });
  });

  it('gives a GPU one worker and honours overrides', () => {
    expect(poolLayout('webgpu', 15, {}, undefined, null)).toEqual({
      backend: 'webgpu',
      threads: [1],
      tilesPerWorker: 2,
      encoders: 8,
      encodersWhileTiles: 8,
    });
    // Each override is taken as given: 2 × 6 threads and 2 encoders use 14 of the 15 cores, and
    // nothing is raised to fill the last one.
    expect(
      poolLayout('wasm', 15, { workers: 2, threadsPerWorker: 6, tilesPerWorker: 1, encoders: 2, encodersWhileTiles: 2 }, undefined, null),
    ).toEqual({
      backend: 'wasm',
      threads: [6, 6],
      tilesPerWorker: 1,
      encoders: 2,
      encodersWhileTiles: 2,
    });
    // no encoder workers: the engine thread encodes
    expect(poolLayout('wasm', 15, { encoders: 0 }, undefined, null)).toMatchObject({ encoders: 0, encodersWhileTiles: 0 });
  });
});
