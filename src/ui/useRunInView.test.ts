/*
 * Checks both scroll calculations on plain numbers, without a DOM: positive results scroll down or
 * right, negative ones up or left, and null means no scroll.
 */
import { describe, expect, it } from 'vitest';
import { scrollToShow, stripScrollToShow } from './useRunInView';

describe('scrollToShow (queue strip top to status ribbon bottom, 915 high screen)', () => {
  it.each([
    ['already in view', 500, 700, null],
    ['below the fold', 1100, 1300, 1300 - 915 + 88],
    // A notice at the bottom would cover the ribbon there.
    ['just above the bottom edge', 600, 900, 900 - 915 + 88],
    ['above the screen', -300, -100, -312],
    ['partly below', 800, 990, 990 - 915 + 88],
    // Taller than the screen: the strip's top comes first.
    ['taller than the screen', 1000, 2100, 988],
  ])('%s', (_label, top, bottom, by) => {
    // For 1100 to 1300, 1300 - 915 + 88 = 473 wins over the larger 1100 - 12 = 1088.
    expect(scrollToShow(top, bottom, 915)).toBe(by);
  });
});

describe('stripScrollToShow (strip from 12 to 400)', () => {
  it.each([
    ['in view', 132, 244, null],
    ['off to the right', 492, 604, 204],
    ['cut at the right edge', 372, 484, 84],
    ['off to the left', -108, 4, -120],
  ])('%s', (_label, left, right, by) => {
    // 604 - 400 = 204 lines up the right edges; -108 - 12 = -120 the left ones.
    expect(stripScrollToShow(left, right, 12, 400)).toBe(by);
  });
});
