/// <reference lib="webworker" />
/** A PNG encoder worker: encodes one segment of rows at a time (filters, deflate, IDAT framing). */
import { deflateSegment } from '../engine/deflate';
import { crc32, encodeSegment, type SegmentJob } from '../engine/pngSegment';
import { errorEnvelope } from '../protocol/errors';
import { PNG_CHANNEL } from './pngEncoders';
import { serveRpc } from '../../shared/rpc';

serveRpc(
  self,
  {
    [PNG_CHANNEL]: async (method, args) => {
      if (method !== 'encode') return undefined;
      const r = encodeSegment(args as SegmentJob, deflateSegment, crc32);
      return { value: r, transfer: [r.chunk.buffer as ArrayBuffer] };
    },
  },
  errorEnvelope,
);
