/// <reference lib="webworker" />
/** A PNG encoder worker: encodes one segment of rows at a time (filters, deflate, IDAT framing). */
import { deflateSegment } from './engine/deflate';
import { crc32, encodeSegment, type SegmentJob } from './engine/pngSegment.mjs';
import { PNG_CHANNEL } from './pngEncoders';
import { serveRpc, type Endpoint } from './rpc';

function free(bytes: Uint8Array): void {
  (bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

serveRpc(self as unknown as Endpoint, {
  [PNG_CHANNEL]: async (method, args) => {
    if (method !== 'encode') return undefined;
    const job = args as SegmentJob;
    const r = encodeSegment(job, deflateSegment, crc32);
    // the rows came here moved: free them now, not at some later collection
    free(job.rows);
    if (job.prev) free(job.prev);
    return { value: r, transfer: [r.chunk.buffer as ArrayBuffer] };
  },
});
