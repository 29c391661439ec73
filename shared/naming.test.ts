/*
 * Checks the output name format from both ends: by parsing literal names and by parsing what the
 * writer produced, so the two cannot drift apart unnoticed.
 */
import { expect, it } from 'vitest';
import { baseName, outputFileName, outputNameTime } from './naming';

it('baseName takes the file name up to its first dot', () => {
  expect(baseName('/a/b/IMG_1.tar.gz')).toBe('IMG_1');
  expect(baseName('')).toBe('');
});

it.each([
  ['IMG_1_4x_anime_1797850271309.png', 1797850271309],
  ['IMG_1_4x_anime_1797850271309.png.display.png', 1797850271309],
  ['a_b_16x_standard_5.png', 5],
  ['IMG_1.png', undefined],
  ['x_4x_anime_12.png.part', undefined],
  ['x_4x_anime_.png', undefined],
])('outputNameTime(%s) is %s', (name, ms) => {
  expect(outputNameTime(name)).toBe(ms);
});

// The base keeps its own underscore and 1234.9 is floored on writing, so 1234 comes back.
it('outputNameTime reads back what outputFileName writes', () => {
  expect(outputNameTime(outputFileName('/picked/a_b.c.jpg', 8, 'standard', 1234.9))).toBe(1234);
});
