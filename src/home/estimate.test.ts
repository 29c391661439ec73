/*
 * Pins the path from pixel count to display text, including the eight-second floor, the rounding
 * of halves and the switch from seconds to minutes.
 */
import { describe, expect, it } from 'vitest';
import { estimateSeconds, estimateText, formatEstimate } from './estimate';
import { ModelType } from './model';

describe('estimate', () => {
  it.each([
    [1000, 1000, 4, ModelType.anime, '~16s'],
    [500, 500, 1, ModelType.anime, '~8s'],
    [1, 1, 1, ModelType.anime, '~8s'],
    [1920, 1080, 4, ModelType.standard, '~53s'],
    [1920, 1080, 8, ModelType.anime, '~2.2m'],
    [4000, 3000, 16, ModelType.standard, '~81.9m'],
    // 37 187 500 px x 1.6 = 59.5 s: rounds to 60 and switches to minutes.
    [37_187_500, 1, 1, ModelType.standard, '~1.0m'],
    [59_000_000, 1, 1, ModelType.anime, '~59s'],
    // 8.5 s rounds away from zero to 9.
    [8_500_000, 1, 1, ModelType.anime, '~9s'],
  ])('%ix%i at %ix with %s reads %s', (w, h, s, model, text) => {
    // 1920x1080 at 8x is 132.7 million output pixels; with factor 1.0 that rounds to 133 s, and
    // floor((133 + 3) / 6) = 22 tenths reads ~2.2m.
    expect(estimateText(w, h, s, model)).toBe(text);
  });

  it('multiplies in whole pixels before scaling to seconds', () => {
    // 65535 x 65535 at 16x is beyond 32-bit products.
    expect(estimateSeconds(65535, 65535, 16, ModelType.anime)).toBe(1_099_478);
  });

  it.each([
    [59, '~59s'],
    [60, '~1.0m'],
    [63, '~1.1m'],
    [69, '~1.2m'],
    [75, '~1.3m'],
    [81, '~1.4m'],
    [133, '~2.2m'],
    [3597, '~60.0m'],
    [4915, '~81.9m'],
  ])('%i seconds read %s (exact halves round up)', (seconds, text) => {
    // 63 s is exactly 10.5 tenths of a minute; floor(66 / 6) gives 11, hence ~1.1m.
    expect(formatEstimate(seconds)).toBe(text);
  });
});
