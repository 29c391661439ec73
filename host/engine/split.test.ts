import { describe, expect, it } from 'vitest';
import {
  blockCount,
  computedRatio,
  inputRect,
  layerCols,
  layerRows,
  MIN_BLOCK_WIDTH,
  outputRect,
  planSplit,
  splitColumns,
  stripeCount,
  tiledRatio,
  type Span,
} from './split';

/** The spans in order tile [start, end) with neither gap nor overlap. */
function expectPartition(spans: Span[], start: number, end: number): void {
  expect(spans[0].start).toBe(start);
  for (let i = 1; i < spans.length; i++) expect(spans[i].start).toBe(spans[i - 1].end);
  expect(spans[spans.length - 1].end).toBe(end);
  for (const s of spans) expect(s.end).toBeGreaterThan(s.start);
}

describe('the split of a pass', () => {
  it.each([
    // width, height, layers, blocks, stripe rows
    [1024, 768, 18, 14, 64],
    [1024, 768, 34, 14, 64],
    [70, 45, 18, 3, 8],
    [13, 1, 34, 4, 64],
    [1, 13, 18, 2, 4],
    [300, 9, 34, 8, 16],
  ])('%ix%i, %i layers, %i blocks, stripes of %i: every layer computes its rows and columns once', (w, h, layers, blocks, rows) => {
    const plan = planSplit(w, h, layers, blocks, rows);
    expect(blockCount(plan)).toBeLessThanOrEqual(blocks);
    for (let L = 1; L <= layers; L++) {
      const m = layers - L;
      // each layer covers the image and the margin the later layers read, in stripes and blocks
      expectPartition(
        Array.from({ length: stripeCount(plan) }, (_, s) => layerRows(plan, s, L)),
        0 - m,
        h + m,
      );
      expectPartition(
        Array.from({ length: blockCount(plan) }, (_, b) => layerCols(plan, b, L)),
        0 - m,
        w + m,
      );
      // a layer only reads rows its input layer computed by the end of the same stripe
      if (L > 1)
        for (let s = 0; s < stripeCount(plan); s++)
          expect(layerRows(plan, s, L).end + 1).toBeLessThanOrEqual(layerRows(plan, s, L - 1).end);
    }
    for (let b = 1; b < blockCount(plan); b++) expect(plan.xs[b] % 6).toBe(0);
    // the outputs tile the image; the inputs hold the first layer's ring and the skip's rows
    expectPartition(
      Array.from({ length: stripeCount(plan) }, (_, s) => outputRect(plan, s, 0).rows),
      0,
      h,
    );
    for (let s = 0; s < stripeCount(plan); s++) {
      const input = inputRect(plan, s, 0).rows;
      expect(input.start).toBeLessThanOrEqual(Math.min(layerRows(plan, s, 1).start - 1, outputRect(plan, s, 0).rows.start));
      expect(input.end).toBe(layerRows(plan, s, 1).end + 1);
    }
  });

  it('gives the edge blocks fewer image columns, for the margin they compute too', () => {
    const xs = splitColumns(1024, 34, 14);
    const widths = xs.slice(1).map((x, i) => x - xs[i]);
    expect(widths).toHaveLength(14);
    const inner = widths.slice(1, -1);
    for (const edge of [widths[0], widths[13]]) expect(edge).toBeLessThan(Math.min(...inner));
    // an edge block and its mean margin do about an inner block's work
    const mean = inner.reduce((a, b) => a + b, 0) / inner.length;
    expect(Math.abs(widths[0] + 16.5 - mean)).toBeLessThan(6);
  });

  it.each([
    [20, 18, 8, 1],
    [40, 18, 8, 2],
    [64, 34, 8, 2],
    [200, 34, 8, 7],
  ])('a %i-pixel-wide image with %i layers on %i threads makes %i blocks of at least the narrowest width', (w, layers, threads, want) => {
    const xs = splitColumns(w, layers, threads);
    expect(xs.length - 1).toBe(want);
    const margin = (layers - 1) / 2;
    xs.slice(1).forEach((x, i) =>
      expect(x - xs[i] + (i === 0 || i === xs.length - 2 ? margin : 0)).toBeGreaterThanOrEqual(MIN_BLOCK_WIDTH),
    );
  });

  it('computes each pixel about once where tiles recompute their context', () => {
    // four tiles of 10 x 10 with a context of 1: 12 x 12 each
    expect(tiledRatio([0, 10, 20], [0, 10, 20], 1)).toBeCloseTo(1.44, 10);
    // 4x of 1024x768 on 14 threads: only the margin's shrinking pyramid is extra
    for (const [layers, most] of [
      [18, 1.05],
      [34, 1.08],
    ]) {
      const r = computedRatio(planSplit(1024, 768, layers, 14));
      expect(r).toBeGreaterThan(1);
      expect(r).toBeLessThanOrEqual(most);
    }
  });
});
