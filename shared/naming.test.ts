import { expect, it } from 'vitest';
import { baseName } from './naming';

it('baseName takes the file name up to its first dot', () => {
  expect(baseName('/a/b/IMG_1.tar.gz')).toBe('IMG_1');
  expect(baseName('')).toBe('');
});
