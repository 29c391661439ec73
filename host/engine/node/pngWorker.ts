// Encoder thread: encodes segments of PNG rows (pngSegment.ts), one segment per message.
import { parentPort } from 'node:worker_threads';
import { crc32 as nativeCrc32 } from 'node:zlib';
import { pngRowsDeflate } from '../deflate';
import { filterRowsAverage } from '../pngFilter';
import { crc32 as jsCrc32, encodeSegment, type Crc32, type SegmentJob } from '../pngSegment';
import { collectGarbage } from './collectGarbage';

// a job leaves a few megabytes (its rows, zlib's output): collect about every other job
const GARBAGE_LIMIT = 4 << 20;

/** CRC-32 of PNG chunks: zlib's own where Node has it (20.15 and later). */
const crc32: Crc32 = typeof nativeCrc32 === 'function' ? (data) => nativeCrc32(data) >>> 0 : jsCrc32;

parentPort!.on('message', (job: SegmentJob & { id: number }) => {
  try {
    const { chunk, adler, length } = encodeSegment(job, pngRowsDeflate(job.bpp), crc32, filterRowsAverage);
    parentPort!.postMessage({ id: job.id, chunk, adler, length }, [chunk.buffer as ArrayBuffer]);
    collectGarbage(GARBAGE_LIMIT);
  } catch (e) {
    parentPort!.postMessage({ id: job.id, error: String(e && (e as Error).message ? (e as Error).message : e) });
  }
});
