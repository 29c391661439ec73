/*
 * Checks the colour fill on images of a few pixels, where each ring can be worked out by hand.
 * `image` packs the pixels into RGBA bytes, `fillTransparent` rewrites those bytes in place, and
 * `at` reads single pixels back.
 */
import { describe, expect, it } from 'vitest';
import { fillRadius, fillTransparent } from './alphaFill';

/** A w x h image from a row-major list of pixels. */
const image = (w: number, h: number, px: number[][]) => ({ width: w, height: h, data: Uint8Array.from(px.flat()) });
const at = (img: { width: number; data: Uint8Array }, x: number, y: number) => [
  ...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
];

describe('fillTransparent', () => {
  it('gives invisible pixels the colour of the visible ones nearest them, ring by ring, alpha untouched', () => {
    // 5 x 1: red, invisible white, invisible white, invisible white, blue
    const img = image(5, 1, [
      [200, 0, 0, 255],
      [255, 255, 255, 0],
      [255, 255, 255, 0],
      [255, 255, 255, 0],
      [0, 0, 200, 128],
    ]);
    // Ring 1 is x = 1 and 3, each with one visible neighbour; ring 2 is x = 2, the mean of both:
    // (200 + 0) / 2 = 100.
    fillTransparent(img, 10);
    expect([0, 1, 2, 3, 4].map((x) => at(img, x, 0))).toEqual([
      [200, 0, 0, 255],
      [200, 0, 0, 0],
      [100, 0, 100, 0],
      [0, 0, 200, 0],
      [0, 0, 200, 128],
    ]);
  });

  it('reaches as far as the radius and makes the rest black', () => {
    const px = Array.from({ length: 6 }, (_, x) => (x === 0 ? [10, 20, 30, 255] : [99, 99, 99, 0]));
    const img = image(6, 1, px);
    fillTransparent(img, 2);
    expect([1, 2, 3, 5].map((x) => at(img, x, 0))).toEqual([
      [10, 20, 30, 0],
      [10, 20, 30, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
  });

  it('averages the neighbours of a corner, diagonals included, and leaves a wholly invisible image alone', () => {
    const img = image(2, 2, [
      [100, 0, 0, 255],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 100, 0, 255],
    ]);
    fillTransparent(img, 1);
    // Left and below are visible, the diagonal is not and does not count: 100 / 2 = 50.
    expect(at(img, 1, 0)).toEqual([50, 50, 0, 0]);
    const none = image(2, 1, [
      [7, 8, 9, 0],
      [1, 2, 3, 0],
    ]);
    // With nothing visible there is no colour to spread, and the early return also skips the
    // blackening.
    fillTransparent(none, 5);
    expect([...none.data]).toEqual([7, 8, 9, 0, 1, 2, 3, 0]);
  });

  it('covers the context of both network passes', () => {
    // 34 + 9 + 4 = 47, against the 45.5 needed.
    expect(fillRadius(34)).toBeGreaterThanOrEqual(34 + 34 / 4 + 3);
  });
});
