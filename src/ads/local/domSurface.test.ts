/*
 * Checks that argbToCss reads the top byte as alpha, rounded to three decimals, and the others as
 * red, green and blue.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from './domSurface';

describe('argbToCss', () => {
  it.each([
    [0xff13131c, 'rgba(19, 19, 28, 1)'],
    [0xffe8ff47, 'rgba(232, 255, 71, 1)'],
    [0xb3ffffff, 'rgba(255, 255, 255, 0.702)'],
    [0x8affffff, 'rgba(255, 255, 255, 0.541)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
