import { PNG } from 'pngjs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createFflateCompressor } from './deflate';
import { createParallelZlibCompressor } from './node/zlibCompressor';
import { PngWriter } from './png';
import type { ByteSink, CompressorFactory } from './types';

function memorySink(): ByteSink & { bytes(): Buffer; closed: boolean } {
  const parts: Uint8Array[] = [];
  return {
    closed: false,
    async write(c) {
      parts.push(c.slice());
    },
    async close() {
      this.closed = true;
    },
    bytes: () => Buffer.concat(parts),
  };
}

/** The concatenated IDAT payload of a PNG. */
function idat(png: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let o = 8; o < png.length; ) {
    const len = png.readUInt32BE(o);
    if (png.toString('latin1', o + 4, o + 8) === 'IDAT') parts.push(png.subarray(o + 8, o + 8 + len));
    o += 12 + len;
  }
  return Buffer.concat(parts);
}

/** Rows that favour different filters: noise, gradients across and down, flat runs. */
function testImage(w: number, h: number, channels: number): Uint8Array {
  const d = new Uint8Array(w * h * channels);
  let seed = 7;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < channels; c++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const kind = y % 4;
        const v = kind === 0 ? seed >>> 24 : kind === 1 ? x * 3 + c : kind === 2 ? y * 5 + c * 40 : 200;
        d[(y * w + x) * channels + c] = v & 255;
      }
    }
  }
  return d;
}

describe('PngWriter', () => {
  const compressors: [string, CompressorFactory][] = [
    ['fflate', createFflateCompressor],
    ['native zlib, parallel segments', (l) => createParallelZlibCompressor(l, 2)],
  ];
  it.each(compressors.flatMap(([name, factory]) => [3, 4].map((channels) => ({ name, factory, channels: channels as 3 | 4 }))))(
    '$name, $channels channels: decodes to the same pixels with an independent decoder',
    async ({ factory, channels }) => {
    const w = 37;
    const h = 29;
    const pixels = testImage(w, h, channels);
    const sink = memorySink();
    const png = new PngWriter(sink, { width: w, height: h, channels, compressor: factory, level: 6 });
    // uneven groups, as bands arrive
    for (const [y0, y1] of [
      [0, 1],
      [1, 13],
      [13, 14],
      [14, 29],
    ]) {
      await png.writeRows(pixels.subarray(y0 * w * channels, y1 * w * channels), y1 - y0);
    }
    await png.finish();
    expect(sink.closed).toBe(true);
    const decoded = PNG.sync.read(sink.bytes());
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    expect(decoded.colorType).toBe(channels === 4 ? 6 : 2);
    for (let i = 0; i < w * h; i++) {
      for (let c = 0; c < channels; c++) expect(decoded.data[i * 4 + c]).toBe(pixels[i * channels + c]);
    }
    // the rows differ in kind, so the adaptive choice must use several filters
    const filters = new Set<number>();
    const raw = inflateSync(idat(sink.bytes()));
    for (let y = 0; y < h; y++) filters.add(raw[y * (w * channels + 1)]);
    expect(filters.size).toBeGreaterThanOrEqual(3);
    },
  );

  it('refuses rows beyond the height and an early finish', async () => {
    const png = new PngWriter(memorySink(), { width: 2, height: 2, channels: 3 });
    await expect(png.writeRows(new Uint8Array(18), 3)).rejects.toThrow(/2 rows/);
    await png.writeRows(new Uint8Array(6), 1);
    await expect(png.finish()).rejects.toThrow(/expects 2 rows, got 1/);
  });
});
