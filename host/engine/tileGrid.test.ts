/*
 * Checks the pure layout functions on fixed tables: mirroring of indices, even splitting, and the
 * grid picked for a number of runners.
 */
import { describe, expect, it } from 'vitest';
import { chooseGrid, reflect, splitEven } from './tileGrid';

describe('tile layout', () => {
  it.each([
    // i, n, mirrored index (edge sample not repeated, as abs(x))
    [-1, 5, 1],
    [-3, 5, 3],
    [5, 5, 3],
    [7, 5, 1],
    [8, 5, 0],
    [-12, 5, 4],
    [13, 5, 3],
    [-1, 2, 1],
    [2, 2, 0],
    [-5, 2, 1],
    [4, 1, 0],
    [-3, 1, 0],
  ])('reflect(%i, %i) = %i', (i, n, want) => {
    // For -12 and n = 5 the period is 8, so the negative remainder -4 is raised to 4; 13 leaves 5,
    // which folds back to 3.
    expect(reflect(i, n)).toBe(want);
  });

  it.each([
    [1024, 256, [0, 256, 512, 768, 1024]],
    [1000, 256, [0, 250, 500, 750, 1000]],
    [7, 256, [0, 7]],
  ])('splits %i into cores of at most %i', (n, size, want) => {
    expect(splitEven(n, size)).toEqual(want);
  });

  it.each([
    // w, h, runners: a grid whose tile count fills whole rounds
    [1024, 768, 5, 15],
    [1024, 768, 4, 12],
    [1024, 768, 6, 12],
  ])('%ix%i on %i runners uses %i tiles of at most 256', (w, h, runners, tiles) => {
    // On 5 runners, 4 x 3 and 5 x 3 both take three rounds; 5 x 3 wins with 241 x 292 pixels a
    // tile against 292 x 292, context included.
    const g = chooseGrid(w, h, 18, runners, 256);
    expect(g.cols * g.rows).toBe(tiles);
    expect(Math.ceil(w / g.cols)).toBeLessThanOrEqual(256);
    expect(Math.ceil(h / g.rows)).toBeLessThanOrEqual(256);
  });
});
