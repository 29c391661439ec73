/*
 * Runs ModelPass over a small synthetic image and compares the stitched bands, byte for byte, with
 * the same enlargement computed directly on the whole image. Each band is copied out, overwritten
 * and recycled before the next is requested, so stale bytes or a buffer still being read would
 * change the result. The chained case feeds one pass into another through BandRowSource.
 */
import { describe, expect, it } from 'vitest';
import { RunnerPool } from './pool';
import { BandRowSource, ImageRowSource, type Band } from './rowSource';
import { ModelPass } from './tiles';
import type { TileRunner } from './types';

/** A stand-in network: each pixel becomes a 4x4 block of itself (local, so the stitched result is known). */
const nearest: TileRunner = {
  async run(tile, h, w) {
    const out = new Float32Array(3 * 16 * h * w);
    // Planar layout: for h = 2 and w = 3 an output plane holds 96 floats, and its pixel (x 5, y 6)
    // at index 77 copies tile index 4.
    for (let c = 0; c < 3; c++)
      for (let y = 0; y < 4 * h; y++)
        for (let x = 0; x < 4 * w; x++) out[c * 16 * h * w + y * 4 * w + x] = tile[c * h * w + (y >> 2) * w + (x >> 2)];
    return out;
  },
};

function nearestRgb(rgb: Uint8Array, w: number, h: number, f: number): Uint8Array {
  const out = new Uint8Array(w * f * h * f * 3);
  for (let y = 0; y < h * f; y++)
    for (let x = 0; x < w * f; x++)
      out.set(rgb.subarray((((y / f) | 0) * w + ((x / f) | 0)) * 3, (((y / f) | 0) * w + ((x / f) | 0)) * 3 + 3), (y * w * f + x) * 3);
  return out;
}

describe('model pass stitching', () => {
  // textured with a flat left part, so single-colour tiles take their own path
  const w = 45;
  const h = 38;
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    // With 10-pixel cores and context 3, the leftmost tile reads no column past 12, so it stays
    // inside the flat part.
    rgba.set(x < 14 ? [90, 40, 200, 255] : [(i * 37) & 255, (i * 11) & 255, (x * 29) & 255, 255], i * 4);
  }
  const rgb = new Uint8Array(w * h * 3);
  for (let i = 0; i < w * h; i++) rgb.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);

  async function collect(
    bands: AsyncIterable<Band>,
    pass: ModelPass,
    reused: Set<ArrayBuffer>,
    seen: Set<ArrayBuffer>,
  ): Promise<Uint8Array> {
    const out = new Uint8Array(pass.outWidth * pass.outHeight * 3);
    for await (const band of bands) {
      // Identity is checked on the ArrayBuffer because ModelPass wraps a recycled buffer in a new
      // Uint8Array.
      if (seen.has(band.data.buffer as ArrayBuffer)) reused.add(band.data.buffer as ArrayBuffer);
      seen.add(band.data.buffer as ArrayBuffer);
      out.set(band.data.subarray(0, band.rows * pass.outWidth * 3), band.y0 * pass.outWidth * 3);
      // scribble over the band before handing it back: a later band must overwrite every byte
      band.data.fill(7);
      pass.recycle(band);
    }
    return out;
  }

  it.each([
    [10, 10, 3],
    [16, 8, 5],
  ])(
    'one pass in %ix%i tiles (context %i) equals the network over the whole image, reusing band buffers',
    async (tile, tileHeight, context) => {
      const pool = new RunnerPool([nearest, nearest]);
      // Zero aheadBytes limits the pass to two pending bands. The default budget would start every
      // band of this small image before the first is recycled, leaving nothing to reuse.
      const pass = new ModelPass(new ImageRowSource({ width: w, height: h, data: rgba }), {
        pool,
        context,
        tileSize: tile,
        tileHeight,
        onTile: () => {},
        aheadBytes: 0,
      });
      const reused = new Set<ArrayBuffer>();
      const out = await collect(pass.bands(), pass, reused, new Set());
      expect(Buffer.compare(out, nearestRgb(rgb, w, h, 4))).toBe(0);
      expect(reused.size).toBeGreaterThan(0);
    },
  );

  it('two chained passes release and reuse the first pass bands and still equal 16x', async () => {
    const pool = new RunnerPool([nearest, nearest, nearest]);
    const opts = { pool, context: 4, tileSize: 12, tileHeight: 6, onTile: () => {}, aheadBytes: 0 };
    const first = new ModelPass(new ImageRowSource({ width: w, height: h, data: rgba }), opts);
    const firstSeen = new Set<ArrayBuffer>();
    const firstReused = new Set<ArrayBuffer>();
    const firstBands = (async function* () {
      for await (const b of first.bands()) {
        if (firstSeen.has(b.data.buffer as ArrayBuffer)) firstReused.add(b.data.buffer as ArrayBuffer);
        firstSeen.add(b.data.buffer as ArrayBuffer);
        yield b;
      }
    })();
    const source = new BandRowSource(first.outWidth, first.outHeight, firstBands, (b) => {
      // Rows the second pass read after this release would hold 7s and fail the comparison.
      b.data.fill(7);
      first.recycle(b);
    });
    const second = new ModelPass(source, opts);
    const out = await collect(second.bands(), second, new Set(), new Set());
    // Two nearest 4x steps compose exactly: output column 37 maps to 9, then 2, the same as 37 /
    // 16 rounded down.
    expect(Buffer.compare(out, nearestRgb(rgb, w, h, 16))).toBe(0);
    expect(firstReused.size).toBeGreaterThan(0);
  });
});
