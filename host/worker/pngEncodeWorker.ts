/// <reference lib="webworker" />
/** A PNG encoder worker: encodes one segment of rows at a time (filters, deflate, IDAT framing). */
import { deflateSegment, pngRowsDeflate } from '../engine/deflate';
import { filterRowsAverage } from '../engine/pngFilter';
import { crc32, encodeSegment, type SegmentJob } from '../engine/pngSegment';
import { errorEnvelope } from '../protocol/errors';
import { PNG_CHANNEL } from './pngEncoders';
import { serveRpc } from '../../shared/rpc';

serveRpc(
  self,
  {
    [PNG_CHANNEL]: async (method, args) => {
      if (method !== 'encode') return undefined;
      const job = args as SegmentJob;
      const r =
        job.codec === 'fflate'
          ? encodeSegment(job, deflateSegment, crc32)
          : encodeSegment(job, pngRowsDeflate(job.bpp), crc32, filterRowsAverage);
      // the rows' buffers go back with the chunk, for the next segments
      const transfer = [r.chunk.buffer as ArrayBuffer, job.rows.buffer as ArrayBuffer];
      if (job.prev) transfer.push(job.prev.buffer as ArrayBuffer);
      return { value: { ...r, rows: job.rows, prev: job.prev }, transfer };
    },
  },
  errorEnvelope,
);
