/*
 * Drives `PngEncoders` through a real `PngWriter`, with fake workers that hold each segment until
 * the test releases it. Holding them makes the number of busy workers countable at a chosen
 * moment. The chunks that reach the sink are then joined and decoded with pngjs, which shows that
 * segments encoded side by side still form one correct image.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { PngWriter } from '../engine';
import { deflateSegment } from '../engine/deflate';
import { encodeSegment, type SegmentJob } from '../engine/pngSegment';
import { PngEncoders } from './pngEncoders';
import type { HostRequest } from '../../shared/channel';

/** Workers in this thread that encode when told to, so a test sees how many work at once. */
function fakeWorkers() {
  const held: (() => void)[] = [];
  let working = 0;
  let most = 0;
  const make = () => {
    const listeners: ((e: MessageEvent) => void)[] = [];
    return {
      addEventListener(type: string, l: (e: MessageEvent) => void) {
        // `PngEncoders` also registers an 'error' listener; it is ignored, as these workers do not
        // raise that event.
        if (type === 'message') listeners.push(l);
      },
      postMessage(req: HostRequest) {
        working++;
        most = Math.max(most, working);
        // Encoding happens on release, not on posting. The reply carries the request's id, by
        // which the client finds the call it belongs to.
        held.push(() => {
          working--;
          const value = encodeSegment(req.args as SegmentJob, deflateSegment);
          for (const l of listeners) l({ data: { id: req.id, envelope: { kind: 'success', value } } } as MessageEvent);
        });
      },
      terminate() {},
    } as unknown as Worker;
  };
  return {
    make,
    get working() {
      return working;
    },
    get most() {
      return most;
    },
    resetMost() {
      most = working;
    },
    /** Lets every held segment finish, until none is left. */
    async drain(rounds = 50) {
      // Each round releases what is held now, then yields one timer turn so that the replies
      // settle and `pump` posts the next segments, which wait for the following round.
      for (let i = 0; i < rounds; i++) {
        for (const go of held.splice(0)) go();
        await new Promise((r) => setTimeout(r, 0));
      }
    },
  };
}

describe('PngEncoders', () => {
  it('keeps to the parallelism it is given and still writes one valid PNG', async () => {
    const fake = fakeWorkers();
    const encoders = new PngEncoders(3, fake.make);
    encoders.setParallelism(1);
    const w = 50;
    const h = 40;
    const pixels = new Uint8Array(w * h * 3).map((_, i) => (i * 7 + (i >> 5)) & 255);
    const parts: Uint8Array[] = [];
    const sink = { write: async (c: Uint8Array) => void parts.push(c.slice()), close: async () => {} };
    const png = new PngWriter(sink, { width: w, height: h, channels: 3, encoder: encoders.factory });
    // rows of 150 bytes in segments of about 1 MB would be one segment: write in many small groups instead
    const writing = (async () => {
      // Ten writes of 4 rows, 600 bytes of pixels each, so there are several segments to queue.
      for (let y = 0; y < h; y += 4) await png.writeRows(pixels.subarray(y * w * 3, (y + 4) * w * 3), 4);
      await png.finish();
    })();
    // Gives the writer a turn to submit segments. Awaiting `writing` here would hang, since
    // nothing has been released yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.working).toBe(1);
    await fake.drain(3);
    expect(fake.most).toBe(1);
    encoders.setParallelism(3);
    // `setParallelism` pumps the queue synchronously, so more segments are already posted without
    // another turn.
    expect(fake.working).toBeGreaterThan(1);
    await fake.drain();
    await writing;
    expect(fake.most).toBe(3);
    const decoded = PNG.sync.read(Buffer.concat(parts));
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    // pngjs decodes to four bytes per pixel while the source has three, hence the two strides;
    // alpha is not compared.
    for (let i = 0; i < w * h; i++) for (let c = 0; c < 3; c++) expect(decoded.data[i * 4 + c]).toBe(pixels[i * 3 + c]);
    expect(encoders.busyMs).toBeGreaterThan(0);
  });

  it('spreads the rows of one write over every worker', async () => {
    const fake = fakeWorkers();
    const encoders = new PngEncoders(4, fake.make);
    // one band of 300 KB: one segment of at most 1 MB before, four of 75 KB now
    const w = 1000;
    const h = 100;
    const pixels = new Uint8Array(w * h * 3).map((_, i) => (i * 7) & 255);
    const parts: Uint8Array[] = [];
    const sink = { write: async (c: Uint8Array) => void parts.push(c.slice()), close: async () => {} };
    const png = new PngWriter(sink, { width: w, height: h, channels: 3, encoder: encoders.factory });
    const writing = (async () => {
      await png.writeRows(pixels, h);
      await png.finish();
    })();
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.working).toBe(4);
    await fake.drain();
    await writing;
    const decoded = PNG.sync.read(Buffer.concat(parts));
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    // Four marks mean four segments. `done` stays NaN until a segment settles, so finite values
    // show that each one finished.
    expect(encoders.takeMarks().map((m) => Number.isFinite(m.done))).toEqual([true, true, true, true]);
  });
});
