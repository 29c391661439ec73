import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { deflateSegment } from './deflate';
import { PngWriter } from './png';
import { encodeSegment, type SegmentJob, type SegmentResult } from './pngSegment';
import { segmentedEncoder } from './segments';

/**
 * An encoder on "another thread": the job's buffers are moved there (detached here, as postMessage does) and the
 * answer comes back later; `handBack` returns the rows with the chunk, as the browser's encoder workers do.
 */
function movingSubmit(handBack: boolean, jobs: SegmentJob[]) {
  return (job: SegmentJob): Promise<SegmentResult> => {
    jobs.push(job);
    const moved = [job.rows.buffer as ArrayBuffer, ...(job.prev ? [job.prev.buffer as ArrayBuffer] : []), ...(job.out ? [job.out] : [])];
    const there = structuredClone(job, { transfer: moved });
    return new Promise((resolve) =>
      setTimeout(() => {
        const r = encodeSegment(there, deflateSegment);
        const value = handBack ? { ...r, rows: there.rows, prev: there.prev } : r;
        const back = [
          r.chunk.buffer as ArrayBuffer,
          ...(handBack ? [there.rows.buffer as ArrayBuffer] : []),
          ...(handBack && there.prev ? [there.prev.buffer as ArrayBuffer] : []),
        ];
        resolve(structuredClone(value, { transfer: back }));
      }, 0),
    );
  };
}

async function encode(reuse: boolean, pixels: Uint8Array, w: number, h: number) {
  const jobs: SegmentJob[] = [];
  const factory = segmentedEncoder({ submit: movingSubmit(reuse, jobs), segmentBytes: 4 * w * 3, inFlight: 3 });
  const parts: Uint8Array[] = [];
  const sink = { doneOnWrite: reuse, write: async (c: Uint8Array) => void parts.push(c.slice()), close: async () => {} };
  const png = new PngWriter(sink, { width: w, height: h, channels: 3, encoder: factory });
  // the caller reuses its own row buffer at once, as the engine does with its bands
  const rows = new Uint8Array(10 * w * 3);
  for (let y = 0; y < h; y += 10) {
    rows.set(pixels.subarray(y * w * 3, (y + 10) * w * 3));
    await png.writeRows(rows, 10);
    rows.fill(0);
  }
  await png.finish();
  return { bytes: Buffer.concat(parts), jobs };
}

describe('segmentedEncoder buffer reuse', () => {
  it('writes the same PNG when rows and chunks are handed back and reused across moves to the encoder', async () => {
    const w = 37;
    const h = 60;
    const pixels = new Uint8Array(w * h * 3).map((_, i) => (i * 13 + (i >> 4) * 7) & 255);
    const fresh = await encode(false, pixels, w, h);
    const reused = await encode(true, pixels, w, h);
    expect(reused.bytes.equals(fresh.bytes)).toBe(true);
    // later segments were given a written chunk's buffer to fill
    expect(reused.jobs.filter((j) => j.out).length).toBeGreaterThan(reused.jobs.length / 2);
    expect(fresh.jobs.some((j) => j.out)).toBe(false);
    const decoded = PNG.sync.read(reused.bytes);
    for (let i = 0; i < w * h; i++) for (let c = 0; c < 3; c++) expect(decoded.data[i * 4 + c]).toBe(pixels[i * 3 + c]);
  });
});
