/*
 * Compares the palette embedded at build with one computed afresh by `darkPalette`, then checks
 * that the theme takes its colours from it. A change of seed or roles that did not reach the built
 * module would show up here.
 */
import { describe, expect, it } from 'vitest';
import palette from 'virtual:quillfen-palette';
import { darkPalette } from './palette';
import { PALETTE_ROLES } from './themeColors';
import { colorScheme, upscalerTheme } from './theme';

describe('the palette made at build', () => {
  it('is the scheme the colour library generates from the seed, with the surface overridden', () => {
    expect(palette).toEqual(darkPalette());
    // Both lists are sorted, so only a missing or extra role fails, not a different order.
    expect(Object.keys(palette).sort()).toEqual([...PALETTE_ROLES].sort());
    expect(palette.surface).toBe('#111119');
    // a yellow-green accent, as the seed is
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(palette.primary.slice(i, i + 2), 16));
    // The slices at 1, 3 and 5 of "#rrggbb" are red, green and blue, each 0 to 255.
    expect(g).toBeGreaterThan(b + 60);
    expect(r).toBeGreaterThan(b);
  });

  it('is what the theme uses', () => {
    expect(colorScheme).toBe(palette);
    expect(upscalerTheme.palette.primary.main).toBe(palette.primary);
    expect(upscalerTheme.palette.background.paper).toBe(palette.surface);
  });

  it('follows the seed: another seed gives another scheme', () => {
    expect(darkPalette(0xff3366ff).primary).not.toBe(palette.primary);
  });
});
