/*
 * Checks the calculations behind the comparison divider, the scale slider and the status line
 * without rendering anything. The tables put ordinary inputs beside ones at and past the bounds,
 * and so fix the ranges: 0.04 to 0.96 for the divider, 1 to 16 for the scale.
 */
import { describe, expect, it } from 'vitest';
import { BeforeImageClipper, splitAfterKey, splitAt } from './compareGeometry';
import { toScale } from './ModelDeck';
import { statusText } from './StatusRibbon';

describe('splitAt', () => {
  // The split is x over width, held within the bounds: 100 of 400 gives 0.25, while 1 of 400 would
  // be 0.0025 and becomes 0.04. 16 and 384 fall exactly on the bounds.
  it.each([
    [0, 400, 0.04],
    [1, 400, 0.04],
    [16, 400, 0.04],
    [100, 400, 0.25],
    [200, 400, 0.5],
    [384, 400, 0.96],
    [399, 400, 0.96],
    [-30, 400, 0.04],
    [900, 400, 0.96],
  ])('x %d of width %d gives %d', (x, width, split) => {
    expect(splitAt({ x }, { width })).toBeCloseTo(split, 10);
  });
});

describe('splitAfterKey', () => {
  // Arrows move by 0.01 and the page keys by 0.1. In the last row 0.333 goes to 0.34, not 0.343,
  // so an arrow step lands on a whole hundredth.
  it.each([
    [0.5, 'ArrowRight', 0.51],
    [0.5, 'ArrowUp', 0.51],
    [0.5, 'ArrowLeft', 0.49],
    [0.5, 'ArrowDown', 0.49],
    [0.5, 'PageUp', 0.6],
    [0.5, 'PageDown', 0.4],
    [0.5, 'Home', 0.04],
    [0.5, 'End', 0.96],
    [0.955, 'ArrowRight', 0.96],
    [0.96, 'ArrowRight', 0.96],
    [0.05, 'PageDown', 0.04],
    [0.04, 'ArrowLeft', 0.04],
    [0.333, 'ArrowRight', 0.34],
  ])('from %d, %s moves to %d', (split, key, next) => {
    expect(splitAfterKey(split, key)).toBeCloseTo(next, 10);
  });

  it.each(['Enter', ' ', 'a', '+', 'Tab'])('%j leaves the divider alone', (key) => {
    // Undefined rather than the old 0.5 lets a caller tell an unhandled key from a move.
    expect(splitAfterKey(0.5, key)).toBeUndefined();
  });
});

describe('BeforeImageClipper', () => {
  it('clips to the rectangle left of the divider', () => {
    expect(new BeforeImageClipper(0.25).getClip({ width: 400, height: 300 })).toEqual({ left: 0, top: 0, right: 100, bottom: 300 });
  });
  it('reclips exactly when the divider moved', () => {
    // Two separate clippers with equal splits need no new clip, so the comparison goes by value,
    // not identity.
    expect(new BeforeImageClipper(0.3).shouldReclip(new BeforeImageClipper(0.3))).toBe(false);
    expect(new BeforeImageClipper(0.3).shouldReclip(new BeforeImageClipper(0.31))).toBe(true);
  });
});

describe('toScale', () => {
  // Rounds to the nearest whole number, halves upward, and holds the result to 1..16.
  it.each([
    [1, 1],
    [4.49, 4],
    [4.5, 5],
    [15.5, 16],
    [17, 16],
    [0.2, 1],
    [-3, 1],
  ])('slider value %d becomes scale %d', (v, s) => {
    expect(toScale(v)).toBe(s);
  });
});

describe('statusText', () => {
  // The last row has currentNumber 3 but reads "2 of 3", as the idle text uses completedCount.
  it.each([
    [{ running: false, currentNumber: 0, imageCount: 0, completedCount: 0 }, 'Choose Anime or Photo, then add images'],
    [{ running: true, currentNumber: 0, imageCount: 0, completedCount: 0 }, 'Choose Anime or Photo, then add images'],
    [{ running: true, currentNumber: 2, imageCount: 3, completedCount: 1 }, 'Upscaling 2 of 3'],
    [{ running: false, currentNumber: 1, imageCount: 1, completedCount: 0 }, '0 of 1 complete'],
    [{ running: false, currentNumber: 3, imageCount: 3, completedCount: 2 }, '2 of 3 complete'],
  ])('%j reads %j', (props, text) => {
    expect(statusText(props)).toBe(text);
  });
});
