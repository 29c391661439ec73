/*
 * Checks `fastDeflate` by inflating its output with Node's zlib, by bounding its packed sizes, and
 * by joining separately encoded segments into a PNG that pngjs decodes. The inputs come from a
 * seeded generator, so each run sees the same bytes. The last test starts a child process to watch
 * V8 for deoptimizations of the coder.
 */
import { PNG } from 'pngjs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pngRowsDeflate } from './deflate';
import { fastDeflate } from './fastDeflate';
import { adler32Combine, filterRowsAverage } from './pngFilter';
import { encodeSegment, zlibHeader, zlibTail } from './pngSegment';
import { pngChunk } from '../../e2e/kit/imageTestKit';

function lcg(seed: number) {
  // Answers the top byte of a 32-bit state. The product can pass 2^53 and lose low bits, but
  // doubles round the same way each time, so the sequence repeats.
  return () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
}

/**
 * Shared by the cases below and the PNG test: one more draw anywhere changes all bytes drawn after
 * it.
 */
const rnd = lcg(7);
/** Symbol frequencies like Fibonacci numbers: their optimal codes are far longer than 15 bits. */
function fibonacciBytes(): Uint8Array {
  const out: number[] = [];
  let [a, b] = [1, 1];
  // Counts run 1, 1, 2, 3, 5 up to 75025 for s = 24: 196417 bytes in all, which fill three blocks
  // but for 191 bytes.
  for (let s = 0; s < 25; s++) {
    for (let k = 0; k < a; k++) out.push(s * 7);
    [a, b] = [b, a + b];
  }
  // spread them so that runs do not swallow them
  const arr = Uint8Array.from(out);
  for (let i = arr.length - 1; i > 0; i--) {
    // Three draws make a 24-bit number; two would stop at 65535, short of the array's later
    // indices.
    const j = (rnd() * 65536 + rnd() * 256 + rnd()) % (i + 1);
    [arr[i], arr[j]] = [arr[j], arr[i]];
  }
  return arr;
}

const cases: [string, Uint8Array, number[]][] = [
  ['empty', new Uint8Array(0), [1]],
  ['one byte', Uint8Array.of(42), [1]],
  ['one value, longer than a match and a block', new Uint8Array(200_000).fill(9), [1]],
  ['noise (stored blocks)', Uint8Array.from({ length: 150_000 }, () => rnd()), [1, 12]],
  ['skewed noise, codes longer than 15 bits folded', fibonacciBytes(), [1]],
  ['a 12-byte pattern with runs between', Uint8Array.from({ length: 90_000 }, (_, i) => (i % 5000 < 300 ? 0 : (i * 37) % 12)), [1, 12]],
  ['distances out of range are skipped', Uint8Array.from({ length: 5000 }, (_, i) => i % 3), [0, -2, 3, 40_000, 1.5]],
];

describe('fastDeflate', () => {
  it.each(cases)('%s: inflates back to the input, ending on a sync flush', (_, data, distances) => {
    const out = fastDeflate(data, distances);
    // `finishFlush: 2` is zlib's Z_SYNC_FLUSH: the data has no final block, and by default Node
    // would report an unexpected end of file.
    expect(Buffer.compare(inflateRawSync(out, { finishFlush: 2 }), Buffer.from(data))).toBe(0);
    // the empty stored block of a sync flush, so that another segment may follow
    expect([...out.subarray(out.length - 4)]).toEqual([0, 0, 0xff, 0xff]);
  });

  it('tries at most two distances', () => {
    expect(() => fastDeflate(new Uint8Array(100), [1, 4, 12])).toThrow(/at most 2 distances/);
    // duplicates and distances out of range do not count
    expect(() => fastDeflate(new Uint8Array(100), [1, 1, 0, 12])).not.toThrow();
  });

  it('packs long runs and the pattern far below the input size, and noise barely above it', () => {
    expect(fastDeflate(new Uint8Array(200_000).fill(9)).length).toBeLessThan(2000);
    const pattern = Uint8Array.from({ length: 120_000 }, (_, i) => [5, 200, 17, 3, 99, 1, 250, 8, 64, 128, 7, 33][i % 12]);
    // The twelve values all differ, so nothing repeats one byte back and each byte stays a literal
    // of about 3.6 bits, some 54,000 bytes in all. Twelve back, nearly everything after the first
    // period matches.
    expect(fastDeflate(pattern, [1]).length).toBeGreaterThan(40_000);
    expect(fastDeflate(pattern, [1, 12]).length).toBeLessThan(2000);
    // Picked by index, so the noise must stay fourth in `cases`.
    const noise = cases[3][1];
    // Stored pieces hold 65535 bytes, so a full block of 65536 takes two. 150,000 bytes make five
    // pieces, plus the empty one at the end: 6 * 5 = 30 bytes of overhead.
    expect(fastDeflate(noise, [1, 12]).length).toBeLessThan(noise.length + 64);
  });

  it('segments deflated apart join into one valid PNG stream', () => {
    const w = 97;
    const h = 61;
    const rgb = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * 3;
        // smooth, with a flat block and noise, as upscaled rows look
        const flat = x > 40 && x < 70;
        rgb[o] = flat ? 80 : (x * 2 + y) & 255;
        rgb[o + 1] = flat ? 160 : (x * y) & 255;
        rgb[o + 2] = flat ? 40 : rnd();
      }
    const chunks: Uint8Array[] = [];
    let adler = 1;
    for (let y0 = 0, first = true; y0 < h; y0 += 13, first = false) {
      const count = Math.min(13, h - y0);
      // 61 rows make four segments of 13 and one of 9. Each gets the unfiltered row above it as
      // `prev`, since the Average filter predicts from it across the cut. Only the first carries
      // the zlib header, because all the segments form one stream.
      const r = encodeSegment(
        {
          rows: rgb.slice(y0 * w * 3, (y0 + count) * w * 3),
          count,
          rowBytes: w * 3,
          bpp: 3,
          prev: y0 > 0 ? rgb.slice((y0 - 1) * w * 3, y0 * w * 3) : null,
          level: 2,
          head: first ? zlibHeader(2) : new Uint8Array(0),
        },
        pngRowsDeflate(3),
        undefined,
        filterRowsAverage,
      );
      // The combined checksum depends on order, so segments are added as they follow in the
      // stream.
      adler = adler32Combine(adler, r.adler, r.length);
      chunks.push(r.chunk);
    }
    chunks.push(zlibTail(new Uint8Array(0), adler));
    const ihdr = new Uint8Array(13);
    new DataView(ihdr.buffer).setUint32(0, w);
    new DataView(ihdr.buffer).setUint32(4, h);
    ihdr.set([8, 2, 0, 0, 0], 8);
    const file = Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      pngChunk('IHDR', ihdr),
      ...chunks,
      pngChunk('IEND', new Uint8Array(0)),
    ]);
    const back = PNG.sync.read(file);
    for (let i = 0; i < w * h; i++) {
      expect([back.data[i * 4], back.data[i * 4 + 1], back.data[i * 4 + 2]]).toEqual([rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]]);
    }
  });

  it('stays compiled across full collections between calls (as in the encoder threads)', () => {
    // filtered-photo-like bytes: skewed noise, runs, a 12-byte pattern, so every kind of token occurs in each block
    const script = `
      import { fastDeflate } from ${JSON.stringify(fileURLToPath(new URL('./fastDeflate.ts', import.meta.url)))};
      const d = new Uint8Array(1 << 20);
      let seed = 5;
      for (let i = 0; i < d.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        d[i] = i % 4096 < 300 ? 0 : i % 4096 < 600 ? (i % 12) * 9 : (seed >>> 29) + (i % 4 === 0 ? 3 : 0);
      }
      for (let k = 0; k < 12; k++) { fastDeflate(d, [1, 12]); globalThis.gc(); }`;
    // A child process, because these V8 flags have to be set at startup. The trace goes to stdout
    // and can be long, hence room for 64 MiB.
    const log = execFileSync(process.execPath, ['--import', 'tsx', '--expose-gc', '--trace-deopt', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      maxBuffer: 1 << 26,
    });
    // Keeps only functions of fastDeflate.ts; the names must follow a rename there, or its
    // deoptimizations go unseen.
    const deopts = log
      .split('\n')
      .filter((l) => /deoptimizing .*<JSFunction (scan|writeTokens|writeBlock|writeStored|trees|codedBits) /.test(l));
    expect(deopts).toEqual([]);
  }, 60_000);
});
