/*
 * Runs `upscaleToPng` end to end with runners that need no model and sinks that keep the PNG in
 * memory. The tile size cases upscale one picture with and without `maxTileSize`, then compare the
 * sizes the runners recorded and the decoded pixels. The cancelling cases hold tiles open until an
 * abort and check the error the run ends with.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { upscaleToPng } from './engine';
import { EngineError } from './errors';
import type { ByteSink, TileRunner } from './types';

/** A stand-in network: each pixel repeated 4x4, so any grid stitches to the same picture. */
function nearestRunner(sizes: [number, number][]): TileRunner {
  return {
    async run(tile, h, w) {
      sizes.push([h, w]);
      // Three planes of 4h x 4w values: a 2x2 tile gives 3 * 16 * 4 = 192. Output row 5, column 6
      // then reads tile row 5 >> 2 = 1, column 6 >> 2 = 1.
      const out = new Float32Array(3 * 16 * h * w);
      const W = 4 * w;
      for (let c = 0; c < 3; c++)
        for (let y = 0; y < 4 * h; y++) for (let x = 0; x < W; x++) out[(c * 4 * h + y) * W + x] = tile[(c * h + (y >> 2)) * w + (x >> 2)];
      return out;
    },
  };
}

function memorySink(): ByteSink & { bytes(): Buffer } {
  const parts: Uint8Array[] = [];
  // `slice` copies each chunk, so a writer that fills its buffer again cannot change what was
  // kept.
  return { write: async (c) => void parts.push(c.slice()), close: async () => {}, bytes: () => Buffer.concat(parts) };
}

function picture(w: number, h: number): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  // Alpha is 255 throughout, so the engine skips its transparent fill and both runs read the same
  // data.
  for (let i = 0; i < w * h; i++) d.set([(i * 13) & 255, (i >> 3) & 255, (i * 7 + (i >> 9)) & 255, 255], i * 4);
  return d;
}

describe('maxTileSize', () => {
  it.each([
    { name: 'one pass: larger cores, fewer tiles, the same picture', scale: 4, w: 600, h: 400, larger: true },
    { name: 'two passes keep the default cores', scale: 8, w: 150, h: 100, larger: false },
  ])('$name', async ({ scale, w, h, larger }) => {
    const image = { width: w, height: h, data: picture(w, h) };
    const run = async (maxTileSize?: number) => {
      const sizes: [number, number][] = [];
      const sink = memorySink();
      const runners = [nearestRunner(sizes), nearestRunner(sizes), nearestRunner(sizes)];
      const outcome = await upscaleToPng({ image, scale, runners, receptiveField: 4, sink, maxTileSize });
      return { outcome, sizes, png: PNG.sync.read(sink.bytes()) };
    };
    const small = await run();
    const big = await run(512);
    // A core of 256 with a receptive field of 4 on either side makes 264.
    expect(Math.max(...small.sizes.map(([th, tw]) => Math.max(th, tw)))).toBeLessThanOrEqual(256 + 8);
    // The engine reads `maxTileSize` for one pass only; with two it keeps 256, so both runs must
    // ask for the same tiles.
    if (larger) {
      expect(big.outcome.tiles).toBeLessThan(small.outcome.tiles);
      expect(Math.max(...big.sizes.map(([th, tw]) => th * tw))).toBeGreaterThan(264 * 264);
    } else expect(big.sizes).toEqual(small.sizes);
    expect([big.png.width, big.png.height]).toEqual([w * scale, h * scale]);
    expect(Buffer.compare(big.png.data, small.png.data)).toBe(0);
  });
});

describe('cancelling', () => {
  /** Each tile waits until the run is cancelled, then fails as a stopped worker answers. */
  function stoppedRunner(signal: AbortSignal, failure: () => unknown): TileRunner {
    return {
      run: () =>
        new Promise((_, reject) => {
          // The timer lets every abort listener, the engine's included, run before the tile fails.
          // The tile has to be asked for before the abort, as the event fires once.
          signal.addEventListener('abort', () => setTimeout(() => reject(failure()), 5), { once: true });
        }),
    };
  }

  it.each([
    ['an engine error of its own', () => new EngineError('engine_failed', 'A kernel thread stopped.')],
    ['a plain error', () => new Error('stopped')],
    ['the cancellation itself', () => new EngineError('cancelled', 'The upscale was cancelled.')],
  ])('a cancelled run fails as cancelled when its workers answer with %s', async (_what, failure) => {
    const ac = new AbortController();
    const image = { width: 40, height: 30, data: picture(40, 30) };
    const runners = [stoppedRunner(ac.signal, failure), stoppedRunner(ac.signal, failure)];
    const run = upscaleToPng({ image, scale: 4, runners, receptiveField: 4, sink: memorySink(), signal: ac.signal });
    setTimeout(() => ac.abort(), 20);
    const err = await run.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(EngineError);
    // The class alone proves little: an uncancelled failure is wrapped in an `EngineError` too,
    // with the code `engine_failed`.
    expect((err as EngineError).code).toBe('cancelled');
  });
});
