// The sizes of a split block's buffers (blocks.ts) for a pass, and the pass its region is first reserved for.
import { blockCount, inputRect, layerCols, layerRows, planSplit, stripeCount, type SplitPlan, type Span } from '../engine/split';
import { PX, align, count } from './exchange';
import { SCALE } from './network';
import type { KernelExports } from './runtime';

/**
 * Stripes whose inputs and outputs a block holds at once: the engine fills and reads some while the threads run
 * the others. With two, on 15 cores the threads ran out of given steps while the engine read a stripe's outputs.
 */
export const STRIPES_HELD = 3;

/** A layer's columns in a block's act buffer. */
export interface Layout {
  cols: Span;
  stride: number;
  /** The image column at the start of each row: a layer that keeps the stride keeps it (no copy). */
  origin: number;
}

/**
 * The source a block's region is first reserved for (a pass of this size with as many blocks), so that a pass of a
 * smaller image (the warm-up at preparation, then the photo) reuses the pages the one before touched.
 */
export const RESERVED_WIDTH = 1024;
export const RESERVED_HEIGHT = 768;

export function reservedPlan(plan: SplitPlan): SplitPlan {
  // the stripes' rows: the first stripe is shorter, the last may be
  const later = plan.ys.slice(1).flatMap((y, i, ys) => (i + 1 < ys.length ? [ys[i + 1] - y] : []));
  const rows = later.length > 0 ? Math.max(...later) : undefined;
  const [w, h] = [Math.max(plan.width, RESERVED_WIDTH), Math.max(plan.height, RESERVED_HEIGHT)];
  return planSplit(w, h, plan.layers, blockCount(plan), rows);
}

export const regionBytes = (sizes: number[]) => sizes.reduce((a, n) => a + align(n), 0);

/** Rows of the act buffer stripe s touches: from the lowest layer's border row to the last row a layer reads. */
export function actSpan(plan: SplitPlan, s: number, x: Pick<KernelExports, 'padded'>): { base: number; top: number } {
  let [base, top] = [Infinity, -Infinity];
  for (let L = 1; L <= plan.layers; L++) {
    const r = layerRows(plan, s, L);
    base = Math.min(base, r.start - 1);
    top = Math.max(top, r.start - 1 + x.padded(count(r)) + 2);
  }
  return { base, top };
}

/** Block b's layer layouts and the bytes of each of its buffers, in the order they sit in its region. */
export function blockBuffers(x0: Pick<KernelExports, 'padded' | 'workBytes'>, plan: SplitPlan, b: number) {
  const layouts: Layout[] = [];
  for (let L = 0; L <= plan.layers; L++) {
    const cols = layerCols(plan, b, Math.max(1, L));
    const stride = (x0.padded(count(cols)) + 2) * PX;
    const before = layouts[L - 1];
    // a layer as wide in Winograd tiles reads its window further into the row (its padding spills into the next)
    layouts.push({ cols, stride, origin: before && before.stride === stride ? before.origin : cols.start - 1 });
  }
  const wd1 = count(layouts[1].cols);
  const lastCols = count(layerCols(plan, b, plan.layers));
  let [inputBytes, skipBytes, actRows, outBytes, staging] = [0, 0, 0, 0, 0];
  for (let s = 0; s < stripeCount(plan); s++) {
    const rect = inputRect(plan, s, b);
    inputBytes = Math.max(inputBytes, count(rect.rows) * (wd1 + 2) * 16);
    staging = Math.max(staging, count(rect.rows) * count(rect.cols) * 3);
    const hR = count(layerRows(plan, s, plan.layers));
    skipBytes = Math.max(skipBytes, (hR + 2) * (lastCols + 2) * 16);
    outBytes = Math.max(outBytes, SCALE * SCALE * hR * lastCols * 3);
    const { base, top } = actSpan(plan, s, x0);
    actRows = Math.max(actRows, top - base);
  }
  const carryRow = (wd1 + 2) * PX;
  const sizes = [
    inputBytes,
    skipBytes,
    // and the last row's window may run past its row by the margin
    actRows * layouts[1].stride + (plan.layers + 1) * PX,
    x0.workBytes(wd1),
    // the stripes' outputs and inputs: the next ones run while the engine reads the one before
    STRIPES_HELD * align(outBytes),
    (plan.layers + 1) * 2 * carryRow,
    STRIPES_HELD * align(staging),
  ];
  return { layouts, sizes, carryRow, outBytes: align(outBytes), stagingBytes: align(staging) };
}
