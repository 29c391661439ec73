// Each layer of the committed builds against a direct convolution in double precision on small random tensors.
import { readFileSync } from 'node:fs';
import v8 from 'node:v8';
import { describe, expect, it } from 'vitest';
import { buffers, direct, instantiate, prelu, put, random } from './convTestKit';
import { FEATURES, LAST_CHANNELS, winogradWeights } from './network';
import type { KernelExports } from './runtime';

// Has to run before a module with relaxed-SIMD instructions is compiled. Compilation happens
// inside the tests, through `kernels`, so setting the flag at load time is early enough.
v8.setFlagsFromString('--experimental-wasm-relaxed-simd');

const C = FEATURES;
/**
 * These names are also the middle part of the wasm file names that `kernels` opens.
 */
const VARIANTS = ['simd', 'relaxed'] as const;

/**
 * Every call compiles the file again over a fresh memory, so no test sees what another one left
 * behind.
 */
function kernels(variant: string) {
  return instantiate<KernelExports>(readFileSync(new URL(`wasm/conv.${variant}.wasm`, import.meta.url)));
}

// sizes: one pixel; one Winograd tile cut at the edge; tiles left over from the 6-tile blocks (odd and even);
// a strip of two chunks; a last chunk that takes the few tiles left
const SIZES = [
  [1, 1],
  [6, 6],
  [7, 13],
  [13, 20],
  [5, 130],
  [3, 100],
] as const;

// The kernel works in place: `act` holds the features going in and the activated result coming
// out. The expected values come from the separate JS array, which the kernel can't overwrite.
describe('the 64 -> 64 layer (Winograd) against a direct convolution', () => {
  // Two variants by six sizes give twelve cases.
  it.each(VARIANTS.flatMap((v) => SIZES.map(([h, w]) => [v, h, w] as const)))('%s %ix%i', (variant, h, w) => {
    const x = kernels(variant);
    // The seed depends on the size alone, so both variants are tested on the same numbers.
    const rnd = random(h * 31 + w);
    const [hp, wp] = [x.padded(h), x.padded(w)];
    // Floats in one row, counting the one-pixel border at both ends of the padded width.
    const stride = (wp + 2) * C;
    // Sizes are in bytes, hence the factor 4 per float. The 64 in `u` is the number of Winograd
    // positions for tiles of 6: (6 + 2)^2.
    const mem = buffers(x, { act: (hp + 2) * stride * 4, u: 64 * C * C * 4, bias: C * 4, slope: C * 4, work: x.workBytes(w) });
    const at = mem.at;
    const act = new Float32Array((hp + 2) * stride);
    // Takes image coordinates; the + 1 on each axis steps over the border, so y = -1 would land in
    // the border row.
    const value = (y: number, xx: number, c: number) => act[((y + 1) * (wp + 2) + xx + 1) * C + c];
    for (let y = 0; y < h; y++)
      for (let xx = 0; xx < w; xx++) for (let c = 0; c < C; c++) act[((y + 1) * (wp + 2) + xx + 1) * C + c] = rnd(1);
    const weights = Float32Array.from({ length: C * C * 9 }, () => rnd(0.1));
    const bias = Float32Array.from({ length: C }, () => rnd(0.5));
    const slope = Float32Array.from({ length: C }, () => rnd(1));
    const ref = direct(value, weights, C, C, h, w);
    put(x, at.act, act);
    put(x, at.u, winogradWeights(weights, C, C));
    put(x, at.bias, bias);
    put(x, at.slope, slope);
    x.convBody(at.act, at.u, at.bias, at.slope, h, w, at.work);
    const got = new Float32Array(x.memory.buffer, at.act, act.length);
    let worst = 0;
    for (let y = 0; y < hp + 2; y++)
      for (let xx = 0; xx < wp + 2; xx++) {
        // Here y and xx count from the border, so the image occupies 1..h and 1..w, and the
        // padding up to hp and wp counts as outside.
        const inside = y >= 1 && y <= h && xx >= 1 && xx <= w;
        for (let c = 0; c < C; c++) {
          const v = got[(y * (wp + 2) + xx) * C + c];
          // border and padding stay zero: the next layer's padding
          if (!inside) expect(v).toBe(0);
          else worst = Math.max(worst, Math.abs(v - prelu(ref[((y - 1) * w + xx - 1) * C + c] + bias[c], slope[c])));
        }
      }
    expect(worst).toBeLessThan(2e-4);
    expect(mem.overrun(), 'nothing written past its buffer').toEqual([]);
  });
});

// Both layers run in one test because the last one reads the features the first one wrote, and
// both read the same `input`, the last one for its skip.
describe('the first and last layers against a direct convolution', () => {
  // The two smallest sizes are left out; at w = 1 the crop's width, 4 * w - 5, would be negative.
  it.each(VARIANTS.flatMap((v) => SIZES.slice(2).map(([h, w]) => [v, h, w] as const)))('%s %ix%i', (variant, h, w) => {
    const x = kernels(variant);
    const rnd = random(h * 7 + w);
    const [hp, wp] = [x.padded(h), x.padded(w)];
    // a crop that starts inside the first pixel's 4x4 and ends short of the right and bottom edges
    const crop = { top: 1, left: 3, height: 4 * h - 3, width: 4 * w - 5 };
    // `out` holds floats for the full picture, 48 per input pixel (3 colours of 4x4), while
    // `bytes` holds one byte per colour of the crop alone.
    const mem = buffers(x, {
      input: (h + 2) * (w + 2) * 16,
      act: (hp + 2) * (wp + 2) * C * 4,
      first: 27 * C * 4,
      fb: C * 4,
      fs: C * 4,
      u: 64 * C * LAST_CHANNELS * 4,
      lb: LAST_CHANNELS * 4,
      work: x.workBytes(w),
      out: 48 * h * w * 4,
      bytes: crop.height * crop.width * 3,
    });
    const at = mem.at;
    // RGB in HWC4 with a zero border
    const input = new Float32Array((h + 2) * (w + 2) * 4);
    // Only channels 0 to 2 are filled; the fourth float of each pixel stays zero.
    for (let y = 0; y < h; y++)
      for (let xx = 0; xx < w; xx++) for (let c = 0; c < 3; c++) input[((y + 1) * (w + 2) + xx + 1) * 4 + c] = rnd(1);
    const rgb = (y: number, xx: number, c: number) => input[((y + 1) * (w + 2) + xx + 1) * 4 + c];
    const w1 = Float32Array.from({ length: C * 27 }, () => rnd(0.5));
    const [b1, s1] = [Float32Array.from({ length: C }, () => rnd(0.5)), Float32Array.from({ length: C }, () => rnd(1))];
    const first = new Float32Array(27 * C);
    // Turns ONNX order [out][in][tap] into the [tap][in][out] order the kernel takes, as
    // `networkWeights` does for the real model.
    for (let o = 0; o < C; o++)
      for (let i = 0; i < 3; i++) for (let k = 0; k < 9; k++) first[(k * 3 + i) * C + o] = w1[(o * 3 + i) * 9 + k];
    const w2 = Float32Array.from({ length: LAST_CHANNELS * C * 9 }, () => rnd(0.1));
    const b2 = Float32Array.from({ length: LAST_CHANNELS }, () => rnd(0.5));
    for (const [k, d] of [
      ['input', input],
      ['first', first],
      ['fb', b1],
      ['fs', s1],
      ['u', winogradWeights(w2, LAST_CHANNELS, C)],
      ['lb', b2],
    ] as const)
      put(x, at[k], d);

    x.convFirst(at.input, at.act, at.first, at.fb, at.fs, h, w);
    // `direct` returns the channels of a pixel side by side, so i % C is the channel that picks
    // the bias and slope.
    const feat = direct(rgb, w1, 3, C, h, w).map((v, i) => prelu(v + b1[i % C], s1[i % C]));
    const act = new Float32Array(x.memory.buffer, at.act, (hp + 2) * (wp + 2) * C);
    let worst = 0;
    for (let y = 0; y < h; y++)
      for (let xx = 0; xx < w; xx++)
        for (let c = 0; c < C; c++)
          worst = Math.max(worst, Math.abs(act[((y + 1) * (wp + 2) + xx + 1) * C + c] - feat[(y * w + xx) * C + c]));
    expect(worst, 'first layer').toBeLessThan(1e-5);

    // last layer on the kernel's own features: conv, pixel shuffle (channel = colour * 16 + dy * 4 + dx), skip
    x.convLast(at.act, at.u, at.lb, at.input, at.out, h, w, at.work, 0, 0, 0, 0);
    // Reads the kernel's features through `act`, not `feat`, so the first layer's rounding error
    // isn't charged to the last layer.
    const conv = direct((y, xx, c) => act[((y + 1) * (wp + 2) + xx + 1) * C + c], w2, C, LAST_CHANNELS, h, w);
    const out = new Float32Array(x.memory.buffer, at.out, 48 * h * w);
    worst = 0;
    for (let colour = 0; colour < 3; colour++)
      for (let oy = 0; oy < 4 * h; oy++)
        for (let ox = 0; ox < 4 * w; ox++) {
          // For example oy = 5, ox = 2, colour = 1 gives input pixel (1, 0) and channel 16 + 1 * 4
          // + 2 = 22.
          const [y, xx, ch] = [oy >> 2, ox >> 2, colour * 16 + (oy & 3) * 4 + (ox & 3)];
          const want = conv[(y * w + xx) * LAST_CHANNELS + ch] + b2[ch] + rgb(y, xx, colour);
          // The float output is planar: three planes, one per colour, each 4h rows of 4w.
          worst = Math.max(worst, Math.abs(out[(colour * 4 * h + oy) * 4 * w + ox] - want));
        }
    expect(worst, 'last layer').toBeLessThan(2e-4);

    // the same as bytes, only the crop: clamped to 0..1, rounded; off by one only where the float is near a half
    x.convLast(at.act, at.u, at.lb, at.input, at.bytes, h, w, at.work, crop.top, crop.left, crop.height, crop.width);
    const bytes = new Uint8Array(x.memory.buffer, at.bytes, crop.height * crop.width * 3);
    let [off, far] = [0, 0];
    for (let y = 0; y < crop.height; y++)
      for (let xx = 0; xx < crop.width; xx++)
        for (let colour = 0; colour < 3; colour++) {
          // Moves from crop to full-picture coordinates. At 7x13 the crop is 25x47, so it covers
          // rows 1..25 of 28 and columns 3..49 of 52.
          const v = out[(colour * 4 * h + crop.top + y) * 4 * w + crop.left + xx];
          const d = Math.abs(bytes[(y * crop.width + xx) * 3 + colour] - Math.round(Math.min(1, Math.max(0, v)) * 255));
          // `off` counts values that differ by exactly one; a larger difference goes to `far`,
          // where a single one fails the test.
          if (d > 1) far++;
          else off += d;
        }
    expect(far).toBe(0);
    expect(off).toBeLessThan(4);
    expect(mem.overrun(), 'nothing written past its buffer').toEqual([]);
  });
});
