import { Deflate, Zlib } from 'fflate';
import { fastDeflate } from './fastDeflate';
import type { SegmentDeflate } from './pngSegment';
import type { Compressor } from './types';

/** Streaming zlib compressor on fflate (pure JavaScript, runs anywhere). */
export function createFflateCompressor(level: number): Compressor {
  let out: Uint8Array[] = [];
  const z = new Zlib({ level: level as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 });
  z.ondata = (chunk) => {
    out.push(chunk);
  };
  const drain = () => {
    const d = out;
    out = [];
    return d;
  };
  return {
    async write(data) {
      z.push(data, false);
      return drain();
    },
    async finish() {
      z.push(new Uint8Array(0), true);
      return drain();
    },
  };
}

/**
 * Raw deflate on fflate ending on a byte boundary (a sync flush, no final block), so that another segment's data can
 * follow it in the same stream (`encodeSegment`'s deflate).
 */
export function deflateSegment(data: Uint8Array, level: number): Uint8Array {
  const parts: Uint8Array[] = [];
  const d = new Deflate({ level: level as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 });
  d.ondata = (part) => {
    parts.push(part);
  };
  d.push(data, false);
  d.flush(true);
  if (parts.length === 1) return parts[0];
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  n = 0;
  for (const p of parts) {
    out.set(p, n);
    n += p.length;
  }
  return out;
}

/**
 * The segment deflate of the encoder threads and workers, for rows filtered with `filterRowsAverage`: matches at
 * the byte before (runs) and four pixels before (flat areas come out of the networks as a 4x4 pattern). Against
 * fflate at level 2 on adaptive filters, a 4x photo packed 25 % smaller and a drawing 11 % smaller, 2-3 times as fast;
 * other levels than 0 (stored) are all the same here.
 */
export function pngRowsDeflate(bpp: number): SegmentDeflate {
  const distances = [1, 4 * bpp];
  // level 0 stores
  return (data, level) => (level === 0 ? deflateSegment(data, 0) : fastDeflate(data, distances));
}
