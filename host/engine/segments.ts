import { adler32Combine } from './pngFilter';
import { zlibHeader, zlibTail, type SegmentJob, type SegmentResult } from './pngSegment';
import type { PngDataEncoder, PngDataEncoderFactory } from './types';

export type { SegmentJob, SegmentResult };

/** Rows are filtered and deflated in segments of about this many raw bytes, one segment per job. */
export const DEFAULT_SEGMENT_BYTES = 1 << 20;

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
          const seg = rows.slice(r0 * rowBytes, (r0 + n) * rowBytes);
          const job = {
            rows: seg,
            count: n,
            rowBytes,
            bpp: channels,
            prev: above ? above.slice() : null,
            level,
            head: head ?? new Uint8Array(0),
          };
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
    };
  };
}
