import { adler32Combine } from './pngFilter';
import { SpareBuffers } from './spare';
import { zlibHeader, zlibTail, type SegmentJob, type SegmentResult } from './pngSegment';
import type { PngDataEncoder, PngDataEncoderFactory } from './types';

export type { SegmentJob, SegmentResult };

/** Rows are filtered and deflated in segments of at most about this many raw bytes, one segment per job. */
export const DEFAULT_SEGMENT_BYTES = 1 << 20;
/**
 * Smallest segment a write is cut into to spread it (one deflate block of `fastDeflate`): a segment costs a message
 * each way and a few bytes of framing.
 */
export const MIN_SPREAD_SEGMENT_BYTES = 64 << 10;
/** Spare segment and chunk buffers kept at most, each kind. */
const SPARE_BYTES = 32 << 20;

export interface SegmentedEncoderOptions {
  /** Encodes one segment somewhere (`encodeSegment` on another thread); may own the job's buffers. */
  submit: (job: SegmentJob) => Promise<SegmentResult>;
  segmentBytes?: number;
  /**
   * The rows of each write are cut into at least this many segments (the encoders there are, down to
   * `MIN_SPREAD_SEGMENT_BYTES`), so that the last rows of an image are encoded on every encoder at once: in
   * segments of 1 MB the last stripe of a 4x of 1024x768 took four encoders and 0.2 s after the network's end.
   */
  spread?: number;
  /** Segments of one PNG in flight at most before `write` waits for the oldest, and their raw bytes at most. */
  inFlight: number;
  inFlightBytes?: number;
}

/** Rows of the segments a write of `count` rows is cut into. */
export function segmentRows(count: number, rowBytes: number, segmentBytes: number, spread = 1): number {
  const most = Math.max(1, Math.floor(segmentBytes / rowBytes));
  const least = Math.max(1, Math.floor(Math.min(segmentBytes, MIN_SPREAD_SEGMENT_BYTES) / rowBytes));
  return Math.min(most, Math.max(least, Math.ceil(count / Math.max(1, spread))));
}

/**
 * PNG data as independent segments: rows are cut into segments, each filtered, deflated up to a byte boundary and
 * framed as an IDAT chunk by `submit`; the first carries the zlib header. The segments join into one zlib stream,
 * their Adler-32 checksums are combined here for the trailer, and chunks come back in stream order as soon as they
 * and all before them are done (each call answers those), so the file grows while the rows are still coming.
 */
export function segmentedEncoder(opts: SegmentedEncoderOptions): PngDataEncoderFactory {
  const segmentBytes = opts.segmentBytes ?? DEFAULT_SEGMENT_BYTES;
  // rows (and the row above) come back with their results where the encoder hands them back, chunks once written
  const rowSpares = new SpareBuffers(SPARE_BYTES);
  const chunkSpares = new SpareBuffers(SPARE_BYTES);
  let reuseChunks = false;
  const copy = (src: Uint8Array): Uint8Array => {
    const b = rowSpares.take(src.length);
    if (!b) return src.slice();
    const dst = new Uint8Array(b, 0, src.length);
    dst.set(src);
    return dst;
  };
  return ({ width, channels, level }): PngDataEncoder => {
    const rowBytes = width * channels;
    const limit = Math.max(1, opts.inFlight);
    const maxBytes = opts.inFlightBytes ?? Infinity;
    const pending: { result: Promise<SegmentResult>; done: boolean; bytes: number }[] = [];
    let pendingBytes = 0;
    const full = () => pending.length >= limit || pendingBytes > maxBytes;
    let adler = 1;
    let head: Uint8Array | null = zlibHeader(level);
    // a failed segment fails the next call at once, not only when its turn in the stream comes
    let failure: { reason: unknown } | null = null;
    /** Chunks in stream order: while `more()` holds, then those already done. */
    const take = async (more: () => boolean): Promise<Uint8Array[]> => {
      const out: Uint8Array[] = [];
      while (pending.length > 0 && (more() || pending[0].done)) {
        const entry = pending.shift()!;
        pendingBytes -= entry.bytes;
        const r = await entry.result;
        if (r.rows) rowSpares.give(r.rows.buffer);
        if (r.prev) rowSpares.give(r.prev.buffer);
        adler = adler32Combine(adler, r.adler, r.length);
        out.push(r.chunk);
      }
      return out;
    };
    return {
      write: async (rows, count, prev) => {
        if (failure) throw failure.reason;
        const out: Uint8Array[] = [];
        let above = prev;
        const rowsEach = segmentRows(count, rowBytes, segmentBytes, opts.spread);
        for (let r0 = 0; r0 < count; r0 += rowsEach) {
          const n = Math.min(rowsEach, count - r0);
          // copies the encoder can own: the caller may reuse its buffers as soon as this resolves
          const seg = copy(rows.subarray(r0 * rowBytes, (r0 + n) * rowBytes));
          const job: SegmentJob = {
            rows: seg,
            count: n,
            rowBytes,
            bpp: channels,
            prev: above ? copy(above) : null,
            level,
            head: head ?? new Uint8Array(0),
          };
          const room = reuseChunks ? chunkSpares.take(1, Infinity) : null;
          if (room) job.out = room;
          head = null;
          above = rows.subarray((r0 + n - 1) * rowBytes, (r0 + n) * rowBytes);
          const entry = { result: opts.submit(job), done: false, bytes: seg.length };
          entry.result.then(
            () => (entry.done = true),
            (e: unknown) => (failure ??= { reason: e }),
          );
          pending.push(entry);
          pendingBytes += entry.bytes;
          out.push(...(await take(full)));
        }
        return out;
      },
      finish: async (emit) => {
        // with `emit`: the oldest segment (and any done after it), written before waiting for the next
        while (emit && pending.length > 0) {
          let oldest = true;
          const chunks = await take(() => {
            const wait = oldest;
            oldest = false;
            return wait;
          });
          if (chunks.length > 0) await emit(chunks);
        }
        const out = await take(() => true);
        out.push(zlibTail(head ?? new Uint8Array(0), adler));
        head = null;
        return out;
      },
      recycle: (chunk) => {
        reuseChunks = true;
        chunkSpares.give(chunk.buffer);
      },
    };
  };
}
