// Encoder thread: encodes segments of PNG rows (pngSegment.ts), one segment per call.
import { crc32 as nativeCrc32 } from 'node:zlib';
import { pngRowsDeflate } from '../deflate';
import { filterRowsAverage } from '../pngFilter';
import { crc32 as jsCrc32, encodeSegment, type Crc32 } from '../pngSegment';
import { collectGarbage } from './collectGarbage';
import type { PngMethods } from './pngEncoder';
import { serveThread } from './threadRpc';

// a job leaves a few megabytes (its rows, zlib's output): collect about every other job
const GARBAGE_LIMIT = 4 << 20;

/** CRC-32 of PNG chunks: zlib's own where Node has it (20.15 and later). */
const crc32: Crc32 = typeof nativeCrc32 === 'function' ? (data) => nativeCrc32(data) >>> 0 : jsCrc32;

serveThread<PngMethods>({
  encode: async (job) => {
    const { chunk, adler, length } = encodeSegment(job, pngRowsDeflate(job.bpp), crc32, filterRowsAverage);
    setImmediate(() => collectGarbage(GARBAGE_LIMIT));
    // the rows stay here: handed back, their spares raised a small run's peak from 195 to 300-320 MiB
    return { value: { chunk, adler, length }, transfer: [chunk.buffer as ArrayBuffer] };
  },
});
