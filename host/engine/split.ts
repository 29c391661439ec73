/**
 * The work split of a model pass in which each layer's pixels are computed once: the image is cut into column
 * blocks (one per thread, side by side) and stripes of rows (top to bottom). Every layer of a stripe is shifted
 * up by one row per layer, so that a layer only needs rows its input layer has already computed (the rows a layer
 * needs from the previous stripe are carried over, the columns from the neighbouring blocks exchanged); beyond
 * the image's edge each layer computes only the margin the later layers read (the reference pads the image by
 * the receptive field, so layer L of N computes N - L pixels of margin). Pure geometry, shared by the engine
 * (inputs and outputs) and the kernels (buffers and steps).
 */

/** Half-open ranges [y0, y1) or [x0, x1), in the pass's source pixels (negative or beyond the size: margin). */
export interface Span {
  start: number;
  end: number;
}

export interface SplitPlan {
  width: number;
  height: number;
  /** 3x3 convolutions of the network: the first, the body, the last (layer 1..layers). */
  layers: number;
  /** Block boundaries over the image columns (blocks + 1 values); the inner ones are multiples of 6. */
  xs: number[];
  /** Stripe boundaries over the last layer's rows (stripes + 1 values). */
  ys: number[];
}

/** Narrowest block worth a thread of its own (image columns; the edge blocks also compute the margin). */
export const MIN_BLOCK_WIDTH = 16;
/** Rows of a stripe at the last layer: whole Winograd tiles of 6, about 4 ms of one layer on one thread for a block of 64 columns. */
export const STRIPE_ROWS = 66;
/** Winograd F(6x6) output tiles are this many rows and columns: inner block edges fall on them. */
const ALIGN = 6;

/** Margin beyond the image that layer `layer` (1-based) computes on each side. */
export function margin(plan: SplitPlan, layer: number): number {
  return plan.layers - layer;
}

/** Rows layer `layer` computes in stripe `s`. */
export function layerRows(plan: SplitPlan, s: number, layer: number): Span {
  const m = margin(plan, layer);
  const last = s === plan.ys.length - 2;
  return { start: s === 0 ? 0 - m : plan.ys[s] + m, end: last ? plan.height + m : plan.ys[s + 1] + m };
}

/** Columns layer `layer` computes in block `b`. */
export function layerCols(plan: SplitPlan, b: number, layer: number): Span {
  const m = margin(plan, layer);
  const last = b === plan.xs.length - 2;
  return { start: b === 0 ? 0 - m : plan.xs[b], end: last ? plan.width + m : plan.xs[b + 1] };
}

/**
 * Source pixels block `b` reads in stripe `s`: the first layer's input with its one-pixel ring, and the rows of
 * the last layer (its skip connection adds the input).
 */
export function inputRect(plan: SplitPlan, s: number, b: number): { rows: Span; cols: Span } {
  const first = layerRows(plan, s, 1);
  const last = layerRows(plan, s, plan.layers);
  const cols = layerCols(plan, b, 1);
  return {
    rows: { start: Math.min(first.start - 1, last.start), end: first.end + 1 },
    cols: { start: cols.start - 1, end: cols.end + 1 },
  };
}

/** Block b's share of stripe s in the pass's output (before the x4 of the network): image pixels only. */
export function outputRect(plan: SplitPlan, s: number, b: number): { rows: Span; cols: Span } {
  return { rows: layerRows(plan, s, plan.layers), cols: layerCols(plan, b, plan.layers) };
}

export const stripeCount = (plan: SplitPlan): number => plan.ys.length - 1;
export const blockCount = (plan: SplitPlan): number => plan.xs.length - 1;

/**
 * Block boundaries for `blocks` threads, balanced on each layer's work on average: the two edge blocks also
 * compute the margin (on average (layers - 1) / 2 columns), so they get that many fewer image columns.
 */
export function splitColumns(width: number, layers: number, blocks: number): number[] {
  const extra = (layers - 1) / 2;
  let n = Math.max(1, Math.min(blocks, Math.floor(width / MIN_BLOCK_WIDTH)));
  for (; n > 1; n--) {
    const share = (width + 2 * extra) / n;
    if (share - extra >= MIN_BLOCK_WIDTH) break;
  }
  if (n === 1) return [0, width];
  const share = (width + 2 * extra) / n;
  const xs = [0];
  for (let i = 1; i < n; i++) {
    const x = Math.round((share * i - extra) / ALIGN) * ALIGN;
    xs.push(Math.min(width - (n - i) * ALIGN, Math.max(xs[i - 1] + ALIGN, x)));
  }
  xs.push(width);
  return xs;
}

/**
 * Stripe boundaries: stripes of `rows` at the last layer, the first one shorter by the margin (its first layer
 * computes the margin above the image too, so every stripe's layers span about the same rows).
 */
export function splitRows(height: number, layers: number, rows = STRIPE_ROWS): number[] {
  const first = Math.max(ALIGN, Math.floor((rows - layers) / ALIGN) * ALIGN);
  const ys = [0];
  for (let y = first; y < height; y += rows) ys.push(y);
  ys.push(height);
  return ys;
}

export function planSplit(width: number, height: number, layers: number, blocks: number, rows = STRIPE_ROWS): SplitPlan {
  if (!Number.isInteger(layers) || layers < 2) throw new Error(`A split needs at least two layers, got ${layers}.`);
  return { width, height, layers, xs: splitColumns(width, layers, blocks), ys: splitRows(height, layers, rows) };
}

/** Pixels every layer computes over the whole pass, against layers x width x height (1 = nothing twice). */
export function computedRatio(plan: SplitPlan): number {
  let n = 0;
  for (let L = 1; L <= plan.layers; L++) {
    let rows = 0;
    for (let s = 0; s < stripeCount(plan); s++) {
      const r = layerRows(plan, s, L);
      rows += r.end - r.start;
    }
    let cols = 0;
    for (let b = 0; b < blockCount(plan); b++) {
      const c = layerCols(plan, b, L);
      cols += c.end - c.start;
    }
    n += rows * cols;
  }
  return n / (plan.layers * plan.width * plan.height);
}

/** The same for the tiles of a tiled pass: every layer runs over each tile with its context. */
export function tiledRatio(xs: number[], ys: number[], context: number): number {
  let n = 0;
  for (let c = 0; c + 1 < xs.length; c++)
    for (let r = 0; r + 1 < ys.length; r++) n += (xs[c + 1] - xs[c] + 2 * context) * (ys[r + 1] - ys[r] + 2 * context);
  return n / ((xs[xs.length - 1] - xs[0]) * (ys[ys.length - 1] - ys[0]));
}
