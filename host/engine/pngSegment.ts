// One segment of a PNG's zlib stream, shared by Node's encoder threads and the browser's encoder workers: rows
// filtered, deflated up to a byte boundary (no final block, so segments join) and framed as an IDAT chunk.
import { crc32 } from '../../shared/image/crc32';
import { adler32, filterRows } from './pngFilter';

export type RowFilter = typeof filterRows;

export interface SegmentJob {
  rows: Uint8Array;
  count: number;
  rowBytes: number;
  bpp: number;
  prev: Uint8Array | null;
  level: number;
  head: Uint8Array;
  /** A spare buffer for the chunk, used when it is large enough. */
  out?: ArrayBuffer;
  /** 'fflate': adaptive filters and fflate, the encoder before `fastDeflate` (benchmarks compare them). */
  codec?: PngCodec;
}

export type PngCodec = 'fast' | 'fflate';

export interface SegmentResult {
  chunk: Uint8Array;
  adler: number;
  length: number;
  /** The job's buffers handed back for the next segments (encoder workers). */
  rows?: Uint8Array;
  prev?: Uint8Array | null;
}

export type SegmentDeflate = (data: Uint8Array, level: number) => Uint8Array;
export type Crc32 = (data: Uint8Array, crc?: number) => number;

export { crc32 };

/**
 * An IDAT chunk (length, type, data, CRC) holding `parts` one after another; in `into` when it is large enough, else
 * in a new buffer with `headroom` (a fraction of its size) spare, so that a later chunk may reuse it.
 */
export function idatChunk(parts: Uint8Array[], crc: Crc32 = crc32, into?: ArrayBuffer, headroom = 0): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const size = 12 + length;
  const buffer = into && into.byteLength >= size ? into : new ArrayBuffer(size + Math.ceil(size * headroom));
  const chunk = new Uint8Array(buffer, 0, size);
  const view = new DataView(buffer, 0, size);
  view.setUint32(0, length);
  chunk.set([0x49, 0x44, 0x41, 0x54], 4); // "IDAT"
  let at = 8;
  for (const p of parts) {
    chunk.set(p, at);
    at += p.length;
  }
  view.setUint32(8 + length, crc(chunk.subarray(4, 8 + length)));
  return chunk;
}

/** zlib header for the deflate level (window 32K; the level hint only informs decoders). */
export function zlibHeader(level: number): Uint8Array {
  const hint = level <= 1 ? 0 : level <= 5 ? 1 : level === 6 ? 2 : 3;
  const cmf = 0x78;
  let flg = hint << 6;
  flg += 31 - ((cmf * 256 + flg) % 31);
  return new Uint8Array([cmf, flg]);
}

/** The last IDAT of a segmented stream: `head` if no segment carried it, an empty final block, the Adler-32. */
export function zlibTail(head: Uint8Array, adler: number, crc: Crc32 = crc32): Uint8Array {
  const end = new Uint8Array(6);
  end[0] = 0x03; // final fixed-Huffman block holding only its end code
  new DataView(end.buffer).setUint32(2, adler);
  return idatChunk([head, end], crc);
}

/** Room a new chunk buffer keeps beyond its chunk when buffers are reused, so the next chunks fit in it. */
const CHUNK_HEADROOM = 0.25;

// the filtered rows of the current segment, in one buffer kept for the next ones
let scratch = new Uint8Array(0);

/**
 * Encodes one segment: `job` is {rows, count, rowBytes, bpp, prev, level, head} (`prev` the raw row above or
 * null, `head` bytes to put before the deflate data, the zlib header on the first segment). `deflate(data,
 * level)` answers raw deflate data ending on a byte boundary without a final block (a sync flush). Answers
 * the chunk, the Adler-32 of the filtered bytes and their length, for the stream's trailer. `filter` defaults to
 * the adaptive choice.
 */
export function encodeSegment(job: SegmentJob, deflate: SegmentDeflate, crc: Crc32 = crc32, filter: RowFilter = filterRows): SegmentResult {
  const { rows, count, rowBytes, bpp, prev, level, head, out } = job;
  const size = count * (rowBytes + 1);
  if (scratch.length < size) scratch = new Uint8Array(size);
  const filtered = scratch.subarray(0, size);
  filter(rows, count, rowBytes, prev, bpp, filtered);
  const adler = adler32(filtered);
  const chunk = idatChunk([head, deflate(filtered, level)], crc, out, CHUNK_HEADROOM);
  return { chunk, adler, length: size };
}
