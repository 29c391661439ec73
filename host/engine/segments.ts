import { adler32Combine } from './pngFilter';
import { SpareBuffers } from './spare';
import { zlibHeader, zlibTail, type SegmentJob, type SegmentResult } from './pngSegment';
import type { PngDataEncoder, PngDataEncoderFactory } from './types';

export type { SegmentJob, SegmentResult };

/** Rows are filtered and deflated in segments of about this many raw bytes, one segment per job. */
export const DEFAULT_SEGMENT_BYTES = 1 << 20;
/** Spare segment and chunk buffers kept at most, each kind. */
const SPARE_BYTES = 32 << 20;

export interface SegmentedEncoderOptions {
  /** Encodes one segment somewhere (`encodeSegment` on another thread); may own the job's buffers. */
  submit: (job: SegmentJob) => Promise<SegmentResult>;
  segmentBytes?: number;
  /** Segments of one PNG in flight at most before `write` waits for the oldest. */
  inFlight: number;
}

/**
 * PNG data as independent segments: rows are cut into segments, each filtered, deflated up to a byte boundary and
 * framed as an IDAT chunk by `submit`; the first carries the zlib header. The segments join into one zlib stream,
 * their Adler-32 checksums are combined here for the trailer, and chunks come back in stream order.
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
    const segmentRows = Math.max(1, Math.floor(segmentBytes / rowBytes));
    const limit = Math.max(1, opts.inFlight);
    const pending: Promise<SegmentResult>[] = [];
    let adler = 1;
    let head: Uint8Array | null = zlibHeader(level);
    // a failed segment fails the next call at once, not only when its turn in the stream comes
    let failure: { reason: unknown } | null = null;
    const take = async (keep: number): Promise<Uint8Array[]> => {
      const out: Uint8Array[] = [];
      while (pending.length > keep) {
        const r = await pending.shift()!;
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
        for (let r0 = 0; r0 < count; r0 += segmentRows) {
          const n = Math.min(segmentRows, count - r0);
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
          const p = opts.submit(job);
          p.catch((e: unknown) => (failure ??= { reason: e }));
          pending.push(p);
          out.push(...(await take(limit - 1)));
        }
        return out;
      },
      finish: async () => {
        const out = await take(0);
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
