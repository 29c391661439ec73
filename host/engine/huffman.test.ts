/*
 * Checks deflate's coding helpers by properties their output must have, and by exact bits where
 * those matter. Code lengths are held to the Kraft sum and the frequencies, canonical codes to a
 * known table, and run-length pairs to the input they expand back to.
 */
import { describe, expect, it } from 'vitest';
import { BitWriter, CL_EXTRA, codeLengths, codes, lengthRuns } from './huffman';

const fibonacci = (n: number) => {
  const f = [1, 1];
  while (f.length < n) f.push(f.at(-1) + f.at(-2));
  return f;
};

describe('codeLengths', () => {
  // Thirty Fibonacci weights give a tree 29 deep and nineteen give one 18 deep, so both must be
  // folded to their limit. The flat row ends with 226 codes of 8 bits and 60 of 9.
  it.each([
    { name: 'skewed past the limit (Fibonacci)', freq: fibonacci(30), maxBits: 15 },
    { name: 'skewed past a short limit', freq: fibonacci(19), maxBits: 7 },
    { name: 'flat', freq: new Array<number>(286).fill(3), maxBits: 15 },
    { name: 'with unused symbols', freq: [0, 5, 0, 0, 9, 1, 0, 2], maxBits: 15 },
    { name: 'two symbols', freq: [0, 0, 4, 1], maxBits: 15 },
  ])('gives a complete code of at most maxBits, none to unused symbols: $name', ({ freq, maxBits }) => {
    const lengths = new Uint8Array(freq.length);
    codeLengths(Uint32Array.from(freq), freq.length, maxBits, lengths);
    let kraft = 0;
    for (let s = 0; s < freq.length; s++) {
      expect(lengths[s] === 0).toBe(freq[s] === 0);
      expect(lengths[s]).toBeLessThanOrEqual(maxBits);
      if (lengths[s] > 0) kraft += 2 ** -lengths[s];
    }
    // A sum of 1 means the code space is exactly filled. Powers of two add without rounding:
    // weights 5, 9, 1, 2 get lengths 2, 1, 3, 3, so 1/4 + 1/2 + 1/8 + 1/8.
    expect(kraft).toBe(1);
    // a more frequent symbol never gets a longer code
    for (let a = 0; a < freq.length; a++)
      for (let b = 0; b < freq.length; b++) if (freq[a] > freq[b] && freq[b] > 0) expect(lengths[a]).toBeLessThanOrEqual(lengths[b]);
  });

  it('gives a lone symbol a partner, so the code is complete', () => {
    const lengths = new Uint8Array(4);
    codeLengths(Uint32Array.from([0, 0, 7, 0]), 4, 15, lengths);
    expect(lengths[2]).toBe(1);
    // The partner is the unused symbol 0, so the lengths are [1, 0, 1, 0].
    expect([...lengths].filter((l) => l === 1)).toHaveLength(2);
  });
});

describe('codes', () => {
  it('are canonical and prefix-free, sent least significant bit first', () => {
    const lengths = Uint8Array.from([3, 3, 3, 3, 3, 2, 4, 4]);
    const out = new Uint16Array(lengths.length);
    codes(lengths, lengths.length, out);
    // RFC 1951 3.2.2's example: F=00, A..E=010..110, G=1110, H=1111 (bits reversed here)
    const reversed = (c: number, len: number) => parseInt(c.toString(2).padStart(len, '0').split('').reverse().join(''), 2);
    expect([...out].map((c, s) => reversed(c, lengths[s]).toString(2).padStart(lengths[s], '0'))).toEqual([
      '010',
      '011',
      '100',
      '101',
      '110',
      '00',
      '1110',
      '1111',
    ]);
  });
});

describe('lengthRuns', () => {
  it.each([
    { name: 'long zero runs', lengths: [...new Array<number>(150).fill(0), 4, ...new Array<number>(12).fill(0), 5] },
    { name: 'repeats of a length', lengths: [7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 2, 2, 2, 2, 0, 0, 3] },
    { name: 'short runs', lengths: [1, 1, 0, 0, 2, 3, 3] },
  ])('expands back to the lengths, each repeat within its range: $name', ({ lengths }) => {
    const out = new Uint8Array(2 * lengths.length);
    const runs = out.subarray(0, lengthRuns(Uint8Array.from(lengths), lengths.length, out));
    const back: number[] = [];
    const ranges: Record<number, [number, number]> = { 16: [3, 6], 17: [3, 10], 18: [11, 138] };
    for (let i = 0; i < runs.length; i += 2) {
      const [sym, extra] = [runs[i], runs[i + 1]];
      if (sym < 16) back.push(sym);
      else {
        // A repeat stores its count less the range's minimum: 150 zeros become (18, 127) and (18,
        // 1), for 138 + 12.
        const n = ranges[sym][0] + extra;
        expect(n).toBeLessThanOrEqual(ranges[sym][1]);
        expect(extra).toBeLessThan(2 ** CL_EXTRA[sym]);
        back.push(...new Array<number>(n).fill(sym === 16 ? back.at(-1) : 0));
      }
    }
    expect(back).toEqual(lengths);
  });
});

describe('BitWriter', () => {
  it('packs bits least significant first and pads to a byte', () => {
    const w = new BitWriter(new Uint8Array(4));
    w.put(0b1, 1);
    w.put(0b10, 2);
    w.put(0b11111, 5);
    w.put(0b101, 3);
    w.align();
    // The first three values fill one byte from the bottom up; the last leaves three bits, which
    // align tops up with five zeros.
    expect([...w.out.subarray(0, w.at)]).toEqual([0b11111101, 0b101]);
  });
});
