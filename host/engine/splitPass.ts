import { MODEL_FACTOR } from '../../shared/plan';
import { blockCount, computedRatio, inputRect, layerCols, layerRows, outputRect, planSplit, stripeCount, type SplitPlan } from './split';
import type { Band, RowSource } from './rowSource';
import { reflect } from './tileGrid';
import type { SplitRun, SplitRunner } from './types';

export interface SplitPassOptions {
  runner: SplitRunner;
  /** Called when a block finishes a stripe, with its share of `units`. */
  onUnit: (units: number) => void;
  signal?: AbortSignal;
  /** Stripes handed to the blocks ahead of the one the consumer waits for (at least one). */
  ahead?: number;
  /** Rows of a stripe at the last layer (split.ts's default). */
  stripeRows?: number;
}

/** A stripe queued while the one before runs, so no block waits for the engine between stripes. */
const DEFAULT_AHEAD = 2;
/**
 * Bands (all blocks' output of a stripe) at most this large run as many stripes ahead as the runner holds (with
 * two, the threads of a 15-core split ran out of given steps while the engine read a band). Larger bands (the
 * second pass of a 16x, 26 MB) keep two, so the memory of a wide pass does not grow.
 */
export const AHEAD_BAND_BYTES = 8 << 20;
const F = MODEL_FACTOR;
/** Pixels of one layer a unit of progress stands for, so that progress is the share of the network's work. */
const UNIT_PIXELS = 1 << 16;

/**
 * One 4x pass over a row source with each layer's pixels computed once (split.ts), emitted as bands of output
 * rows, one per stripe. Beyond the image's edge the input is mirrored without repeating the edge sample
 * (`reflect`), so the result equals the network over the whole image padded that way, as tiles do.
 */
export class SplitPass {
  readonly plan: SplitPlan;
  readonly outWidth: number;
  readonly outHeight: number;
  /** Units of progress: the pass's work, in pixels of a layer (`UNIT_PIXELS`). */
  readonly units: number;
  /** Pixels every layer computes, over all layers' average (`computedRatio` x source pixels). */
  readonly computedPixels: number;
  /** keep[s]: the lowest source row stripe s or any later one reads. */
  private readonly keep: number[];
  private readonly spare: ArrayBuffer[] = [];
  private run: SplitRun | null = null;
  private stopped = false;

  constructor(
    private readonly src: RowSource,
    private readonly opts: SplitPassOptions,
  ) {
    this.plan = planSplit(src.width, src.height, opts.runner.layers, opts.runner.blocks ?? opts.runner.threads, opts.stripeRows);
    this.outWidth = src.width * F;
    this.outHeight = src.height * F;
    this.units = 0;
    for (let s = 0; s < stripeCount(this.plan); s++) for (let b = 0; b < blockCount(this.plan); b++) this.units += this.weight(s, b);
    this.computedPixels = computedRatio(this.plan) * src.width * src.height;
    this.keep = new Array<number>(stripeCount(this.plan) + 1).fill(src.height);
    for (let s = stripeCount(this.plan) - 1; s >= 0; s--) {
      const rows = inputRect(this.plan, s, 0).rows;
      let lo = this.keep[s + 1];
      for (let y = rows.start; y < rows.end; y++) lo = Math.min(lo, reflect(y, src.height));
      this.keep[s] = lo;
    }
  }

  async *bands(): AsyncGenerator<Band> {
    const { runner, signal } = this.opts;
    const run = await runner.begin(this.plan);
    this.run = run;
    if (this.stopped) run.stop();
    try {
      const stripes = stripeCount(this.plan);
      const ahead = this.ahead;
      const pending: Promise<Band>[] = [];
      let next = 0;
      for (let s = 0; s < stripes; s++) {
        while (next < stripes && pending.length < ahead) {
          signal?.throwIfAborted();
          const { done } = await this.start(run, next++);
          done.catch(() => {});
          pending.push(done);
        }
        yield await pending.shift()!;
      }
    } catch (e) {
      run.stop();
      throw e;
    } finally {
      run.end();
    }
  }

  /** Stripes given ahead of the one the consumer waits for: what the runner holds, two for wide bands. */
  get ahead(): number {
    if (this.opts.ahead !== undefined) return Math.max(1, this.opts.ahead);
    const held = this.opts.runner.stripesHeld ?? DEFAULT_AHEAD;
    let rows = 0;
    for (let s = 0; s < stripeCount(this.plan); s++) {
      const r = outputRect(this.plan, s, 0).rows;
      rows = Math.max(rows, r.end - r.start);
    }
    return F * rows * this.outWidth * 3 <= AHEAD_BAND_BYTES ? Math.max(1, held) : Math.min(held, DEFAULT_AHEAD);
  }

  /** Stops the pass's blocks (a failure elsewhere or a cancel). */
  stop(): void {
    this.stopped = true;
    this.run?.stop();
  }

  /** A band's buffer its consumer no longer reads, for a later band. */
  recycle(band: Band): void {
    if (this.spare.length < this.ahead + 1) this.spare.push(band.data.buffer as ArrayBuffer);
  }

  /** Hands every block its input of stripe s at once (so every thread gets the stripes in the same order). */
  private async start(run: SplitRun, s: number): Promise<{ done: Promise<Band> }> {
    const { plan, src } = this;
    const rows = inputRect(plan, s, 0).rows;
    let hi = 0;
    for (let y = rows.start; y < rows.end; y++) hi = Math.max(hi, reflect(y, src.height) + 1);
    await src.ensure(hi);
    const inputs: Uint8Array[] = [];
    for (let b = 0; b < blockCount(plan); b++) inputs.push(this.extract(s, b));
    src.release(this.keep[s + 1]);
    const out = outputRect(plan, s, 0).rows;
    const bandRows = (out.end - out.start) * F;
    const band: Band = { y0: out.start * F, rows: bandRows, data: this.bandBuffer(bandRows * this.outWidth * 3) };
    const parts = inputs.map((rgb, b) =>
      run.stripe(b, s, rgb).then((bytes) => {
        this.place(band, bytes, b);
        this.opts.runner.buffers?.give(bytes.buffer);
        this.opts.onUnit(this.weight(s, b));
      }),
    );
    return { done: Promise.all(parts).then(() => band) };
  }

  /** Block b's work in stripe s, in units (at least one). */
  private weight(s: number, b: number): number {
    let px = 0;
    for (let L = 1; L <= this.plan.layers; L++) {
      const [r, c] = [layerRows(this.plan, s, L), layerCols(this.plan, b, L)];
      px += (r.end - r.start) * (c.end - c.start);
    }
    return Math.max(1, Math.round(px / UNIT_PIXELS));
  }

  private bandBuffer(bytes: number): Uint8Array {
    const i = this.spare.findIndex((b) => b.byteLength >= bytes);
    return i < 0 ? new Uint8Array(bytes) : new Uint8Array(this.spare.splice(i, 1)[0], 0, bytes);
  }

  /** RGB bytes of block b's input rect, mirrored beyond the image. */
  private extract(s: number, b: number): Uint8Array {
    const { rows, cols } = inputRect(this.plan, s, b);
    const { src } = this;
    const C = src.channels;
    const w = cols.end - cols.start;
    const xs = new Int32Array(w);
    for (let x = 0; x < w; x++) xs[x] = reflect(cols.start + x, src.width) * C;
    const bytes = (rows.end - rows.start) * w * 3;
    const spare = this.opts.runner.buffers?.take(bytes);
    const out = spare ? new Uint8Array(spare, 0, bytes) : new Uint8Array(bytes);
    for (let y = rows.start, d = 0; y < rows.end; y++) {
      const row = src.row(reflect(y, src.height));
      for (let x = 0; x < w; x++, d += 3) {
        const o = xs[x];
        out[d] = row[o];
        out[d + 1] = row[o + 1];
        out[d + 2] = row[o + 2];
      }
    }
    return out;
  }

  private place(band: Band, bytes: Uint8Array, b: number): void {
    const cols = outputRect(this.plan, 0, b).cols;
    const rowBytes = (cols.end - cols.start) * F * 3;
    if (bytes.length !== rowBytes * band.rows)
      throw new Error(`Block ${b} answered ${bytes.length} bytes, expected ${rowBytes * band.rows}.`);
    const outRow = this.outWidth * 3;
    for (let y = 0; y < band.rows; y++) band.data.set(bytes.subarray(y * rowBytes, (y + 1) * rowBytes), y * outRow + cols.start * F * 3);
  }
}
