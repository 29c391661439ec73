/** Lanczos-3 resampling of 8-bit interleaved rows, streamed row by row. */

const LOBES = 3;

function lanczos(x: number): number {
  if (x === 0) return 1;
  if (x <= -LOBES || x >= LOBES) return 0;
  const px = Math.PI * x;
  return (LOBES * Math.sin(px) * Math.sin(px / LOBES)) / (px * px);
}

/** Taps of a 1-D resample from `inN` to `outN` samples: for output i, indices start[i].. with weights. */
export interface Taps {
  start: Int32Array;
  count: Int32Array;
  /** `index[i * stride + k]` and `weight[...]` for k < count[i]. */
  index: Int32Array;
  weight: Float32Array;
  stride: number;
  /** Highest input index any output up to i needs (non-decreasing). */
  last: Int32Array;
}

/** Lanczos-3 weights, widened when shrinking, edge samples clamped, each output normalised to sum 1. */
export function lanczosTaps(inN: number, outN: number): Taps {
  const ratio = inN / outN;
  const scale = Math.max(1, ratio);
  const support = LOBES * scale;
  const stride = Math.ceil(support * 2) + 2;
  const start = new Int32Array(outN);
  const count = new Int32Array(outN);
  const index = new Int32Array(outN * stride);
  const weight = new Float32Array(outN * stride);
  const last = new Int32Array(outN);
  let maxIdx = 0;
  for (let i = 0; i < outN; i++) {
    const centre = (i + 0.5) * ratio - 0.5;
    const lo = Math.ceil(centre - support);
    const hi = Math.floor(centre + support);
    let n = 0;
    let sum = 0;
    const base = i * stride;
    for (let j = lo; j <= hi; j++) {
      const w = lanczos((j - centre) / scale);
      if (w === 0) continue;
      const idx = j < 0 ? 0 : j >= inN ? inN - 1 : j;
      // merge clamped duplicates
      if (n > 0 && index[base + n - 1] === idx) weight[base + n - 1] += w;
      else {
        index[base + n] = idx;
        weight[base + n] = w;
        n++;
      }
      sum += w;
    }
    for (let k = 0; k < n; k++) weight[base + k] /= sum;
    count[i] = n;
    start[i] = index[base];
    maxIdx = Math.max(maxIdx, index[base + n - 1]);
    last[i] = maxIdx;
  }
  return { start, count, index, weight, stride, last };
}

/**
 * Resamples an image of inW x inH to outW x outH, `channels` interleaved bytes per pixel. Rows go in with `push`
 * in order; each call returns the output rows it completed (fresh arrays). Keeps only the few horizontally
 * resampled rows the vertical filter still needs.
 */
export class Resampler {
  readonly inW: number;
  readonly inH: number;
  readonly outW: number;
  readonly outH: number;
  readonly channels: number;
  private readonly h: Taps | null;
  private readonly v: Taps | null;
  private readonly ring: Float32Array[];
  private readonly ringSize: number;
  private pushed = 0;
  private emitted = 0;

  constructor(inW: number, inH: number, outW: number, outH: number, channels: number) {
    this.inW = inW;
    this.inH = inH;
    this.outW = outW;
    this.outH = outH;
    this.channels = channels;
    this.h = inW === outW ? null : lanczosTaps(inW, outW);
    this.v = inH === outH ? null : lanczosTaps(inH, outH);
    this.ringSize = this.v ? this.v.stride + 1 : 1;
    this.ring = Array.from({ length: this.ringSize }, () => new Float32Array(outW * channels));
  }

  get rowsOut(): number {
    return this.emitted;
  }

  push(row: Uint8Array): Uint8Array[] {
    if (this.pushed >= this.inH) throw new Error('Resampler: more rows than the input height');
    const y = this.pushed++;
    const C = this.channels;
    const dst = this.ring[y % this.ringSize];
    const h = this.h;
    if (!h) {
      for (let i = 0; i < dst.length; i++) dst[i] = row[i];
    } else {
      const { count, index, weight, stride } = h;
      for (let o = 0; o < this.outW; o++) {
        const base = o * stride;
        const n = count[o];
        for (let c = 0; c < C; c++) {
          let acc = 0;
          for (let k = 0; k < n; k++) acc += weight[base + k] * row[index[base + k] * C + c];
          dst[o * C + c] = acc;
        }
      }
    }
    const out: Uint8Array[] = [];
    const v = this.v;
    if (!v) {
      const r = new Uint8Array(dst.length);
      for (let i = 0; i < dst.length; i++) {
        const x = Math.round(dst[i]);
        r[i] = x < 0 ? 0 : x > 255 ? 255 : x;
      }
      this.emitted++;
      out.push(r);
      return out;
    }
    const len = this.outW * C;
    while (this.emitted < this.outH && v.last[this.emitted] <= y) {
      const i = this.emitted++;
      const base = i * v.stride;
      const n = v.count[i];
      const r = new Uint8Array(len);
      const acc = new Float32Array(len);
      for (let k = 0; k < n; k++) {
        const src = this.ring[v.index[base + k] % this.ringSize];
        const w = v.weight[base + k];
        for (let j = 0; j < len; j++) acc[j] += w * src[j];
      }
      for (let j = 0; j < len; j++) {
        const x = Math.round(acc[j]);
        r[j] = x < 0 ? 0 : x > 255 ? 255 : x;
      }
      out.push(r);
    }
    return out;
  }
}
