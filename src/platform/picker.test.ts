/*
 * Checks that safeFileName yields one usable path element despite separators, dot names, blanks,
 * control characters or great length.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './picker';

describe('safeFileName', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../support/quillfen_rewards.json', '.._.._support_quillfen_rewards.json'],
    ['a\\b.png', 'a_b.png'],
    ['..', 'image'],
    ['.', 'image'],
    ['   ', 'image'],
    ['bad\u0000name.png', 'bad_name.png'],
  ])('%j stays one path element: %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });

  it('keeps the end (and the extension) of a very long name', () => {
    const name = `${'x'.repeat(300)}.png`;
    const safe = safeFileName(name);
    // The input has 304 characters: the first 104 are cut, leaving 196 x's before the extension.
    expect(safe.length).toBe(200);
    expect(safe.endsWith('.png')).toBe(true);
  });
});
