/** The tile grid: cores split evenly, fitted to the runners, context mirrored at the edges. */

/**
 * Mirror index into 0..n-1 without repeating the edge sample (-1 reads 1, n reads n-2, as abs(x)), for any
 * integer i: far outside it keeps folding with period 2n-2. A single sample is repeated.
 */
export function reflect(i: number, n: number): number {
  if (n === 1) return 0;
  const period = 2 * n - 2;
  let m = i % period;
  if (m < 0) m += period;
  return m < n ? m : period - m;
}

/** Splits 0..n into ceil(n / size) nearly equal parts; returns the n+1 boundaries. */
export function splitEven(n: number, size: number): number[] {
  const parts = Math.max(1, Math.ceil(n / size));
  const out: number[] = [];
  for (let i = 0; i <= parts; i++) out.push(Math.round((i * n) / parts));
  return out;
}

/**
 * Picks the tile grid for `runners` parallel runners: among cores from `min` to `max` pixels a side, the one
 * with the least estimated time, counting rounds of tiles (a last round that leaves runners idle costs a whole
 * round) times the pixels of one tile with its context.
 */
export function chooseGrid(
  w: number,
  h: number,
  context: number,
  runners: number,
  max: number,
  maxHeight = max,
  min = Math.min(128, max),
): { cols: number; rows: number } {
  let best = { cols: Math.ceil(w / max), rows: Math.ceil(h / maxHeight) };
  let bestCost = Infinity;
  for (let cols = Math.ceil(w / max); cols <= Math.max(Math.ceil(w / max), Math.ceil(w / min)); cols++) {
    for (let rows = Math.ceil(h / maxHeight); rows <= Math.max(Math.ceil(h / maxHeight), Math.ceil(h / min)); rows++) {
      const rounds = Math.ceil((cols * rows) / runners);
      const cost = rounds * (Math.ceil(w / cols) + 2 * context) * (Math.ceil(h / rows) + 2 * context);
      if (cost < bestCost * 0.999) {
        bestCost = cost;
        best = { cols, rows };
      }
    }
  }
  return best;
}
