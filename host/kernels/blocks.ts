// One column block of a split pass (engine/split.ts) in the kernels' shared memory: a step (one layer of one stripe)
// at a time on whichever instance runs it, its edge columns exchanged with the neighbouring blocks.
import { blockCount, inputRect, layerRows, outputRect, stripeCount, type SplitPlan, type Span } from '../engine/split';
import { STRIPES_HELD, actSpan, blockBuffers, regionBytes, reservedPlan, type Layout } from './blockBuffers';
import { LEFT, PX, RIGHT, SplitStopped, align, count, type SplitExchange } from './exchange';
import { SCALE } from './network';
import type { KernelExports, KernelRuntime, PlacedWeights } from './runtime';

export { RESERVED_HEIGHT, RESERVED_WIDTH, STRIPES_HELD } from './blockBuffers';

export class SplitBlock {
  private readonly x: KernelExports;
  private readonly w: PlacedWeights;
  private readonly memory: WebAssembly.Memory;
  private readonly layouts: Layout[];
  private readonly input: number;
  private readonly skip: number;
  private readonly act: number;
  private readonly work: number;
  private readonly out: number;
  private readonly carry: number;
  private readonly carryRow: number;
  private readonly blocks: number;
  /** Bytes of one stripe's output, and of the largest stripe input (RGB). */
  private readonly outBytes: number;
  private readonly stagingBytes: number;
  private readonly staged: number;
  private readonly regionSize: number;
  /** Where the block's buffers start in the shared memory: every instance that runs its steps uses the same. */
  readonly region: number;
  /** First row of the act buffer in this stripe, and its input's rows. */
  private rowBase = 0;
  private inputRows: Span = { start: 0, end: 0 };

  constructor(
    rt: KernelRuntime,
    model: string,
    readonly plan: SplitPlan,
    readonly b: number,
    private readonly exchange: SplitExchange,
    /** The instance's region for it: blocks that run on one instance at the same time need their own. */
    slot = 0,
    /** The region another instance set up for this block (its steps then run on either). */
    region?: number,
  ) {
    this.blocks = blockCount(plan);
    const x0 = rt.blockKernels(model, 0, slot).x;
    const own = blockBuffers(x0, plan, b);
    this.layouts = own.layouts;
    this.carryRow = own.carryRow;
    this.outBytes = own.outBytes;
    this.stagingBytes = own.stagingBytes;
    const sizes = own.sizes;
    const total = (this.regionSize = regionBytes(sizes));
    // the region is reserved for a pass of RESERVED_WIDTH, so that narrower passes touch the same pages
    const claim = region === undefined ? Math.max(total, regionBytes(blockBuffers(x0, reservedPlan(plan), b).sizes)) : 0;
    const k = rt.blockKernels(model, claim, slot);
    this.x = k.x;
    this.w = k.weights;
    this.memory = k.memory.memory;
    this.region = region ?? k.region;
    const at: number[] = [];
    sizes.reduce((o, n) => (at.push(o), o + align(n)), this.region);
    [this.input, this.skip, this.act, this.work, this.out, this.carry, this.staged] = at;
  }

  /**
   * Zeroes the block's buffers for a new pass (their borders are read as zeros): once per pass, by one of the
   * instances, before any step (each instance clears its home blocks, so the threads share the work).
   */
  clear(): void {
    new Uint8Array(this.memory.buffer, this.region, this.regionSize).fill(0);
  }

  /** Where stripe s's input goes as RGB bytes of `inputRect` (`runStep` reads it at the stripe's first layer). */
  staging(s: number): number {
    return this.staged + (s % STRIPES_HELD) * this.stagingBytes;
  }

  /** Puts stripe s's input (RGB bytes of `inputRect`) where its first layer reads it. */
  stage(s: number, rgb: Uint8Array): void {
    writeInput(this.memory, this.staging(s), this.plan, this.b, s, rgb);
  }

  /** Where stripe s's output is once its last layer ran: RGB bytes of `outputRect` x 4. */
  outAt(s: number): number {
    return this.out + (s % STRIPES_HELD) * this.outBytes;
  }

  /** Where another instance finds this block's buffers (`SplitBlock`'s `region`) and stripes. */
  get layout(): BlockLayout {
    const held = Array.from({ length: STRIPES_HELD }, (_, s) => s);
    return { region: this.region, staging: held.map((s) => this.staging(s)), out: held.map((s) => this.outAt(s)) };
  }

  private span(s: number, x: KernelExports): { base: number; top: number } {
    return actSpan(this.plan, s, x);
  }

  /** Byte offset of pixel (y, x) in layer L's layout (its border column first). */
  private pixel(L: number, y: number, col: number): number {
    const l = this.layouts[L];
    return this.act + (y - this.rowBase) * l.stride + (col - l.origin) * PX;
  }

  /** Takes stripe s's input (RGB bytes of `inputRect`) as the first layer's HWC4 floats and the skip's. */
  begin(s: number, rgb: Uint8Array): void {
    const rect = inputRect(this.plan, s, this.b);
    const [rows, cols] = [count(rect.rows), count(rect.cols)];
    if (rgb.length !== rows * cols * 3)
      throw new Error(`Stripe ${s} of block ${this.b} needs ${rows * cols * 3} bytes, got ${rgb.length}.`);
    this.inputRows = rect.rows;
    this.rowBase = this.span(s, this.x).base;
    const f = new Float32Array(this.memory.buffer, this.input, rows * cols * 4);
    const inv = 1 / 255;
    for (let i = 0, j = 0; i < rows * cols; i++, j += 3) {
      f[4 * i] = rgb[j] * inv;
      f[4 * i + 1] = rgb[j + 1] * inv;
      f[4 * i + 2] = rgb[j + 2] * inv;
    }
    // the skip connection: the last layer's rows and the block's own columns, in its layout (one-pixel ring)
    const last = outputRect(this.plan, s, this.b);
    const sw = count(last.cols) + 2;
    const skip = new Float32Array(this.memory.buffer, this.skip, (count(last.rows) + 2) * sw * 4);
    for (let y = last.rows.start; y < last.rows.end; y++) {
      const src = ((y - rect.rows.start) * cols + (last.cols.start - rect.cols.start)) * 4;
      skip.set(f.subarray(src, src + count(last.cols) * 4), ((y - last.rows.start + 1) * sw + 1) * 4);
    }
  }

  /** Layer L of stripe s (no neighbour behind: `SplitExchange.behind`). */
  step(s: number, L: number): void {
    if (this.exchange.stopped) throw new SplitStopped();
    const { plan, x } = this;
    const t = s * plan.layers + L - 1;
    const rows = layerRows(plan, s, L);
    const lay = this.layouts[L];
    const [h, wd] = [count(rows), count(lay.cols)];
    if (L === 1) {
      const rectCols = count(lay.cols) + 2;
      const input = this.input + (rows.start - 1 - this.inputRows.start) * rectCols * 16;
      x.convFirst(input, this.pixel(1, rows.start - 1, lay.cols.start - 1), this.w.first.w, this.w.first.bias, this.w.first.slope, h, wd);
    } else {
      this.prepare(s, L, rows);
      const at = this.pixel(L, rows.start - 1, lay.cols.start - 1);
      if (L < plan.layers) {
        const l = this.w.body[L - 2];
        x.convBody(at, l.u, l.bias, l.slope, h, wd, this.work);
      } else {
        x.convLast(at, this.w.last.u, this.w.last.bias, this.skip, this.outAt(s), h, wd, this.work, 0, 0, SCALE * h, SCALE * wd);
      }
    }
    if (L < plan.layers) this.export(t % 2, L, rows);
    this.exchange.finished(this.b, t + 1);
  }

  /** Before layer L: layer L-1 in L's layout, the rows carried from the last stripe, the neighbours' columns. */
  private prepare(s: number, L: number, rows: Span): void {
    const heap = new Uint8Array(this.memory.buffer);
    const prev = layerRows(this.plan, s, L - 1);
    const [from, to] = [this.layouts[L - 1], this.layouts[L]];
    const rowBytes = (count(to.cols) + 2) * PX;
    if (from.stride !== to.stride) {
      // narrower layout (less margin): rows move down in memory order, so in place row by row
      for (let y = rows.start - 1; y <= rows.end; y++) {
        const src = this.act + (y - this.rowBase) * from.stride + (to.origin - from.origin) * PX;
        heap.copyWithin(this.act + (y - this.rowBase) * to.stride, src, src + rowBytes);
      }
    }
    const carry = this.carry + L * 2 * this.carryRow;
    for (let y = rows.start - 1, i = 0; y < prev.start; y++, i++) {
      const src = carry + i * this.carryRow;
      heap.copyWithin(this.pixel(L, y, to.cols.start - 1), src, src + rowBytes);
    }
    const parity = (s * this.plan.layers + L - 2) % 2;
    if (this.b > 0) this.columnIn(heap, this.exchange.slot(this.b - 1, parity, RIGHT), L, prev, to.cols.start - 1);
    if (this.b < this.blocks - 1) this.columnIn(heap, this.exchange.slot(this.b + 1, parity, LEFT), L, prev, to.cols.end);
    if (s < stripeCount(this.plan) - 1) {
      for (let y = rows.end - 1, i = 0; y <= rows.end; y++, i++) {
        const src = this.pixel(L, y, to.cols.start - 1);
        heap.copyWithin(carry + i * this.carryRow, src, src + rowBytes);
      }
    }
  }

  private columnIn(heap: Uint8Array, slot: number, L: number, prev: Span, col: number): void {
    for (let y = prev.start, i = 0; y < prev.end; y++, i++) heap.copyWithin(this.pixel(L, y, col), slot + i * PX, slot + (i + 1) * PX);
  }

  /** Layer L's first and last columns of this stripe, for the neighbours' next step. */
  private export(parity: number, L: number, rows: Span): void {
    const heap = new Uint8Array(this.memory.buffer);
    const cols = this.layouts[L].cols;
    for (const [side, col, wanted] of [
      [LEFT, cols.start, this.b > 0],
      [RIGHT, cols.end - 1, this.b < this.blocks - 1],
    ] as const) {
      if (!wanted) continue;
      const slot = this.exchange.slot(this.b, parity, side);
      for (let y = rows.start, i = 0; y < rows.end; y++, i++) {
        const src = this.pixel(L, y, col);
        heap.copyWithin(slot + i * PX, src, src + PX);
      }
    }
  }

  /**
   * Step t (layer t % layers + 1 of stripe t / layers, once no neighbour is behind), on the calling instance: the
   * stripe's first layer takes its input from `staging`.
   */
  runStep(t: number): void {
    const s = Math.floor(t / this.plan.layers);
    const L = (t % this.plan.layers) + 1;
    if (L === 1) {
      const rect = inputRect(this.plan, s, this.b);
      this.begin(s, new Uint8Array(this.memory.buffer, this.staging(s), count(rect.rows) * count(rect.cols) * 3));
    } else {
      this.rowBase = this.span(s, this.x).base;
      this.inputRows = inputRect(this.plan, s, this.b).rows;
    }
    this.step(s, L);
  }

  /** Stripe s's output after its last layer, a copy (in `into` when it is large enough). */
  output(s: number, into?: ArrayBuffer): Uint8Array {
    return readOutput(this.memory, this.outAt(s), this.plan, this.b, s, into);
  }
}

/** Where a block's buffers and its stripes' inputs and outputs (`STRIPES_HELD` each) are in the shared memory. */
export interface BlockLayout {
  region: number;
  staging: number[];
  out: number[];
}

/** Writes block b's input of stripe s (RGB bytes of `inputRect`) at `at` (its layout's `staging[s % STRIPES_HELD]`). */
export function writeInput(memory: WebAssembly.Memory, at: number, plan: SplitPlan, b: number, s: number, rgb: Uint8Array): void {
  const rect = inputRect(plan, s, b);
  const bytes = count(rect.rows) * count(rect.cols) * 3;
  if (rgb.length !== bytes) throw new Error(`Stripe ${s} of block ${b} needs ${bytes} bytes, got ${rgb.length}.`);
  new Uint8Array(memory.buffer, at, bytes).set(rgb);
}

/** Block b's output of stripe s at `at` (`out[s % STRIPES_HELD]`): RGB bytes of `outputRect` x 4, copied (into `into` if it fits). */
export function readOutput(memory: WebAssembly.Memory, at: number, plan: SplitPlan, b: number, s: number, into?: ArrayBuffer): Uint8Array {
  const r = outputRect(plan, s, b);
  const src = new Uint8Array(memory.buffer, at, SCALE * SCALE * count(r.rows) * count(r.cols) * 3);
  if (!into || into.byteLength < src.length) return src.slice();
  const dst = new Uint8Array(into, 0, src.length);
  dst.set(src);
  return dst;
}
