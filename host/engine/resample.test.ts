/*
 * Tests the streamed resampler against a linear ramp, an identity pass and libvips. The `run`
 * helper feeds one source row at a time and joins whatever rows each push completes, so the
 * streaming order is exercised as well as the filter.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Resampler } from './resample';

function run(src: Uint8Array, w: number, h: number, ow: number, oh: number, ch: number): Uint8Array {
  const r = new Resampler(w, h, ow, oh, ch);
  const rows: Uint8Array[] = [];
  for (let y = 0; y < h; y++) rows.push(...r.push(src.subarray(y * w * ch, (y + 1) * w * ch)));
  // Taps are clamped to the last input row, so the final push must complete all remaining output.
  expect(rows).toHaveLength(oh);
  const out = new Uint8Array(ow * oh * ch);
  rows.forEach((row, y) => out.set(row, y * ow * ch));
  return out;
}

describe('Resampler (Lanczos-3)', () => {
  it.each([
    [64, 40, 48, 30],
    [40, 24, 70, 42],
    [16, 16, 4, 4],
  ])('maps a ramp %ix%i -> %ix%i by pixel centres and keeps a flat colour', (w, h, ow, oh) => {
    // value = 2 * x + 3 * y in the interior, away from the clamped edges
    const src = new Uint8Array(w * h * 2);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // The largest case peaks at 2 * 63 + 3 * 39 = 243, so the ramp never wraps in a byte.
        src[(y * w + x) * 2] = 2 * x + 3 * y;
        src[(y * w + x) * 2 + 1] = 77;
      }
    const out = run(src, w, h, ow, oh, 2);
    const fx = w / ow;
    const fy = h / oh;
    const margin = 3 * Math.max(1, fx) + 1;
    for (let y = 0; y < oh; y++)
      for (let x = 0; x < ow; x++) {
        expect(out[(y * ow + x) * 2 + 1]).toBe(77);
        // Maps an output centre back to the source: for 64 to 48, x = 10 gives 10.5 * 4/3 - 0.5 =
        // 13.5.
        const sx = (x + 0.5) * fx - 0.5;
        const sy = (y + 0.5) * fy - 0.5;
        // Clamped taps bend the ramp near the edges. For 16 to 4 the margin is 13, which leaves no
        // inside pixel, so that case checks only the flat channel.
        const inside = sx > margin && sx < w - 1 - margin && sy > 3 * Math.max(1, fy) + 1 && sy < h - 1 - 3 * Math.max(1, fy) - 1;
        if (inside) expect(Math.abs(out[(y * ow + x) * 2] - (2 * sx + 3 * sy))).toBeLessThanOrEqual(1);
      }
  });

  it('passes rows through unchanged at the same size', () => {
    const src = Uint8Array.from({ length: 5 * 4 * 3 }, (_, i) => (i * 37) & 255);
    expect(run(src, 5, 4, 5, 4, 3)).toEqual(src);
  });

  it('agrees with an independent Lanczos-3 (libvips) when shrinking', async () => {
    const w = 96;
    const h = 64;
    const src = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let c = 0; c < 3; c++) src[(y * w + x) * 3 + c] = (128 + 60 * Math.sin(x / 5 + c) + 40 * Math.cos(y / 7)) | 0;
    for (const [ow, oh] of [
      [72, 48],
      [30, 20],
    ]) {
      const ours = run(src, w, h, ow, oh, 3);
      const ref = await sharp(src, { raw: { width: w, height: h, channels: 3 } })
        .resize(ow, oh, { kernel: 'lanczos3', fit: 'fill' })
        .raw()
        .toBuffer();
      let sum = 0;
      let max = 0;
      for (let i = 0; i < ours.length; i++) {
        sum += Math.abs(ours[i] - ref[i]);
        max = Math.max(max, Math.abs(ours[i] - ref[i]));
      }
      // The mean exposes a small shift over the whole image, the maximum a single bad pixel; both
      // leave room for rounding differences.
      expect(sum / ours.length).toBeLessThan(0.5);
      expect(max).toBeLessThanOrEqual(3);
    }
  });
});
