import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { deflateSegment } from './deflate';
import { PngWriter } from './png';
import { encodeSegment, type SegmentJob, type SegmentResult } from './pngSegment';
import { MIN_SPREAD_SEGMENT_BYTES, segmentRows, segmentedEncoder } from './segments';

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

describe('segmentRows', () => {
  const row = 12288; // 4096 RGB pixels
  it.each([
    // a stripe's band over 14 encoders: 14 segments of about 230 KB instead of four of 1 MB
    ['a band spread over every encoder', 264, row, 1 << 20, 14, 19],
    ['no spread: segments of at most segmentBytes', 264, row, 1 << 20, 1, 85],
    ['spread never goes below the smallest segment', 20, row, 1 << 20, 14, Math.floor(MIN_SPREAD_SEGMENT_BYTES / row)],
    ['nor above segmentBytes', 5000, row, 1 << 20, 14, 85],
    ['rows wider than a segment: one row each', 10, 4 << 20, 1 << 20, 4, 1],
    ['a small segmentBytes is the least too', 100, 30, 300, 4, 10],
  ])('%s', (_, count, rowBytes, segmentBytes, spread, rows) => {
    expect(segmentRows(count, rowBytes, segmentBytes, spread)).toBe(rows);
  });
});

/** An encoder whose segments finish when the test says (`finish(k)`), in any order. */
function heldSubmit() {
  const held: { job: SegmentJob; go: () => void }[] = [];
  const submit = (job: SegmentJob) =>
    new Promise<SegmentResult>((resolve) => held.push({ job, go: () => resolve(encodeSegment(job, deflateSegment)) }));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { submit, held, finish: async (k: number) => (held[k].go(), await settle()), settle };
}

describe('segmentedEncoder order and flow', () => {
  const w = 20;
  const rowBytes = w * 3;
  const rows = (n: number, seed: number) => new Uint8Array(n * rowBytes).map((_, i) => (i * seed) & 255);

  it('answers chunks as soon as they and all before them are done, in stream order', async () => {
    const enc = heldSubmit();
    const png = segmentedEncoder({ submit: enc.submit, segmentBytes: 4 * rowBytes, inFlight: 100 })({ width: w, channels: 3, level: 2 });
    // three segments of four rows; none done yet
    expect(await png.write(rows(12, 3), 12, null)).toEqual([]);
    await enc.finish(1);
    // the second is done but the first is not: nothing may be written yet
    expect(await png.write(rows(4, 5), 4, null)).toEqual([]);
    await enc.finish(0);
    // now the first two, though far fewer than `inFlight` segments are pending
    const out = await png.write(rows(4, 7), 4, null);
    expect(out.length).toBe(2);
    expect(enc.held[0].job.head.length).toBe(2);
  });

  it('finish hands each chunk to emit before the later segments are done', async () => {
    const enc = heldSubmit();
    const png = segmentedEncoder({ submit: enc.submit, segmentBytes: 4 * rowBytes, inFlight: 100 })({ width: w, channels: 3, level: 2 });
    await png.write(rows(12, 3), 12, null);
    const emitted: Uint8Array[] = [];
    const finishing = png.finish(async (chunks) => void emitted.push(...chunks));
    await enc.finish(0);
    expect(emitted.length).toBe(1);
    await enc.finish(2);
    // the third waits for the second
    expect(emitted.length).toBe(1);
    await enc.finish(1);
    const rest = await finishing;
    expect(emitted.length).toBe(3);
    // only the stream's tail is left
    expect(rest.length).toBe(1);
  });

  it('waits for the oldest segment once the bytes in flight pass inFlightBytes', async () => {
    const enc = heldSubmit();
    const png = segmentedEncoder({
      submit: enc.submit,
      segmentBytes: 4 * rowBytes,
      inFlight: 100,
      inFlightBytes: 8 * rowBytes,
    })({ width: w, channels: 3, level: 2 });
    let written = false;
    const writing = png.write(rows(16, 3), 16, null).then(() => (written = true));
    await enc.settle();
    // 12 rows in flight are past the 8 allowed: the fourth segment waits for the first
    expect(enc.held.length).toBe(3);
    expect(written).toBe(false);
    await enc.finish(0);
    expect(enc.held.length).toBe(4);
    for (let k = 1; k < 4; k++) await enc.finish(k);
    await writing;
  });

  it('PngWriter writes the chunks that are ready together in one write', async () => {
    const enc = heldSubmit();
    const writes: Uint8Array[] = [];
    const sink = { write: async (c: Uint8Array) => void writes.push(c.slice()), close: async () => {} };
    const factory = segmentedEncoder({ submit: enc.submit, segmentBytes: 4 * rowBytes, inFlight: 100 });
    const png = new PngWriter(sink, { width: w, height: 12, channels: 3, encoder: factory });
    const pixels = rows(12, 3);
    await png.writeRows(pixels, 12);
    for (const k of [2, 1]) await enc.finish(k);
    const finishing = png.finish();
    await enc.finish(0);
    await finishing;
    // signature and IHDR, the three segments at once, the stream's tail, IEND
    expect(writes.length).toBe(4);
    const decoded = PNG.sync.read(Buffer.concat(writes));
    for (let i = 0; i < w * 12; i++) for (let c = 0; c < 3; c++) expect(decoded.data[i * 4 + c]).toBe(pixels[i * 3 + c]);
  });
});
