/*
 * Compares the table-driven crc32 with zlib's at lengths around its eight-byte step, in one call
 * and continued from a first part.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe('crc32', () => {
  it.each([0, 1, 7, 8, 9, 15, 16, 1000, 65537])('matches zlib over %i random bytes, whole and continued', (n) => {
    const data = Uint8Array.from({ length: n }, () => Math.floor(Math.random() * 256));
    expect(crc32(data)).toBe(zlibCrc32(data));
    // Below 3 bytes the first part is empty.
    const cut = Math.floor(n / 3);
    expect(crc32(data.subarray(cut), crc32(data.subarray(0, cut)))).toBe(zlibCrc32(data));
  });
});
