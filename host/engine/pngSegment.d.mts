/**
 * Describes how a PNG's zlib stream is built from separately encoded segments: `head` carries the
 * `zlibHeader` bytes on the first one, and each result's `adler` and `length` let the caller
 * combine the checksum that `zlibTail` writes.
 */
export interface SegmentJob {
  rows: Uint8Array;
  count: number;
  rowBytes: number;
  bpp: number;
  prev: Uint8Array | null;
  level: number;
  head: Uint8Array;
}

export interface SegmentResult {
  chunk: Uint8Array;
  adler: number;
  length: number;
}

export type SegmentDeflate = (data: Uint8Array, level: number) => Uint8Array;
export type Crc32 = (data: Uint8Array, crc?: number) => number;

export function crc32(data: Uint8Array, crc?: number): number;
export function idatChunk(parts: Uint8Array[], crc?: Crc32): Uint8Array;
export function zlibHeader(level: number): Uint8Array;
export function zlibTail(head: Uint8Array, adler: number, crc?: Crc32): Uint8Array;
export function encodeSegment(job: SegmentJob, deflate: SegmentDeflate, crc?: Crc32): SegmentResult;
