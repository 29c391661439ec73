/*
 * Tests the upscale arithmetic and its refusals with tables of sizes and scales, many of them on
 * or just past a ceiling. The last table checks that the yes-or-no answer for a scale and the
 * search for the largest one agree.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from './engineError';
import { displaySize, fitsLimits, largestFittingScale, planUpscale } from './plan';

describe('planUpscale', () => {
  // Only 4 and 16 equal what the passes produce, so the other scales resample: 5x runs two passes
  // to 16x and is then reduced.
  it.each([
    // scale, passes, resample
    [1, 1, true],
    [3, 1, true],
    [4, 1, false],
    [5, 2, true],
    [7, 2, true],
    [15, 2, true],
    [16, 2, false],
  ])('scale %i: %i pass(es), resample %s, exact size', (scale, passes, resample) => {
    const p = planUpscale(123, 45, scale);
    expect(p).toEqual({
      passes,
      resample,
      modelWidth: 123 * 4 ** passes,
      modelHeight: 45 * 4 ** passes,
      outWidth: 123 * scale,
      outHeight: 45 * scale,
    });
  });

  it('takes a 16x of 2048x1536', () => {
    expect(planUpscale(2048, 1536, 16)).toMatchObject({ outWidth: 32768, outHeight: 24576 });
  });

  // The order of the checks decides the message: 2^28 at 16x is 2^32 wide, over both side limits,
  // and the PNG limit is tested first. 3000 at 16x is 48000 per side, which is allowed, but the
  // area is not.
  it.each([
    [10, 10, 0, 'unsupported_size', /whole number from 1 to 16/],
    [10, 10, 17, 'unsupported_size', /whole number from 1 to 16/],
    [10, 10, 2.5, 'unsupported_size', /whole number/],
    [0, 10, 4, 'bad_image', /no pixels/],
    [5000, 10, 16, 'unsupported_size', /at most 65536 pixels per side/],
    [3000, 3000, 16, 'unsupported_size', /at most 1073741824 pixels/],
    [2 ** 28, 1, 16, 'unsupported_size', /PNG limit/],
  ])('%ix%i at %s fails with %s', (w, h, scale, code, message) => {
    // Stays undefined when nothing is thrown, so the instance check below fails.
    let err: unknown;
    try {
      planUpscale(w, h, scale);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(EngineError);
    expect((err as EngineError).code).toBe(code);
    expect((err as EngineError).message).toMatch(message);
  });
});

// For 10000x3 the factor is 0.4096, and the short side of 1.2288 rounds to 1.
describe('displaySize', () => {
  it.each([
    [32768, 24576, 4096, 4096, 3072],
    [24576, 32768, 4096, 3072, 4096],
    [1000, 800, 4096, 1000, 800],
    [10000, 3, 4096, 4096, 1],
  ])('%ix%i within %i is %ix%i', (w, h, max, ew, eh) => {
    expect(displaySize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

describe('fitsLimits and largestFittingScale', () => {
  it.each([
    // width, height, largest scale that fits, why the next one does not
    [2048, 1536, 16, 'every scale fits'],
    [4000, 3000, 9, '10x is 40000x30000, over 2^30 pixels (16x would be 64000x48000)'],
    [65536, 1, 1, '2x is wider than 65536'],
    [20000, 100, 3, '4x is 80000 wide'],
    [8192, 8192, 4, '4x is exactly 2^30 pixels, 5x over'],
    [8193, 8192, 0, 'the source is over 2^26 pixels'],
    [0, 10, 0, 'no pixels'],
  ])('%ix%i: up to %ix (%s)', (width, height, largest) => {
    expect(largestFittingScale(width, height)).toBe(largest);
    // Tries all sixteen scales, so a gap below the largest fitting one would show.
    for (let s = 1; s <= 16; s++) expect(fitsLimits(width, height, s)).toBe(s <= largest);
  });
});
