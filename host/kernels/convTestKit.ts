// What the kernel tests share: an instance over its own memory, buffers with guard bands, random tensors, and
// the plain definitions the kernels are checked against (direct convolution, Winograd's matrices) in doubles.

/** A kernels' module instance over a fresh shared memory, with its exports typed as `T`. */
export function instantiate<T>(bytes: Uint8Array): T & { memory: WebAssembly.Memory } {
  const memory = new WebAssembly.Memory({ initial: 1, maximum: 32768, shared: true });
  const instance = new WebAssembly.Instance(new WebAssembly.Module(new Uint8Array(bytes)), { env: { memory } });
  return { ...(instance.exports as T), memory };
}

/** Uniform values in -scale..scale from a small seeded generator. */
export function random(seed: number): (scale: number) => number {
  let s = seed;
  return (scale) => ((s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32 - 0.5) * 2 * scale;
}

/** Bytes after each buffer that a kernel must not write. */
const GUARD = 64;
const SENTINEL = 0xa5;

export interface Buffers {
  at: Record<string, number>;
  /** The buffers whose guard band after them was written. */
  overrun(): string[];
}

/**
 * Buffers of the sizes asked at 64-byte aligned offsets from 4096 (the 2 KB scratch sits at 0), each followed
 * by a guard band; memory zeroed, the scratch set.
 */
export function buffers(x: { memory: WebAssembly.Memory; setScratch(p: number): void }, sizes: Record<string, number>): Buffers {
  const at: Record<string, number> = {};
  const guards: [string, number][] = [];
  let top = 4096;
  for (const [k, n] of Object.entries(sizes)) {
    at[k] = top;
    top += Math.ceil(n / 64) * 64;
    guards.push([k, top]);
    top += GUARD;
  }
  x.memory.grow(Math.ceil(top / 65536));
  const bytes = new Uint8Array(x.memory.buffer);
  bytes.fill(0);
  for (const [, g] of guards) bytes.fill(SENTINEL, g, g + GUARD);
  x.setScratch(0);
  return {
    at,
    overrun: () => guards.filter(([, g]) => bytes.subarray(g, g + GUARD).some((b) => b !== SENTINEL)).map(([k]) => k),
  };
}

export const put = (x: { memory: WebAssembly.Memory }, at: number, data: Float32Array) =>
  new Float32Array(x.memory.buffer, at, data.length).set(data);
export const prelu = (v: number, s: number) => (v < 0 ? v * s : v);

/** Direct 3x3 convolution, padding 1, of HWC `src` (cin channels) with ONNX weights [cout][cin][3][3]. */
export function direct(
  src: (y: number, x: number, c: number) => number,
  w: Float32Array,
  cin: number,
  cout: number,
  h: number,
  wd: number,
): Float64Array {
  const out = new Float64Array(h * wd * cout);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < wd; x++)
      for (let ky = 0; ky < 3; ky++)
        for (let kx = 0; kx < 3; kx++) {
          const [sy, sx] = [y + ky - 1, x + kx - 1];
          if (sy < 0 || sx < 0 || sy >= h || sx >= wd) continue;
          for (let i = 0; i < cin; i++) {
            const v = src(sy, sx, i);
            for (let o = 0; o < cout; o++) out[(y * wd + x) * cout + o] += v * w[((o * cin + i) * 3 + ky) * 3 + kx];
          }
        }
  return out;
}

/**
 * Winograd F(TxT,3x3)'s input and output matrices B^T ((T+2) x (T+2)) and A^T (T x (T+2)), as published
 * (points 0, ±1, ±2, ±1/2 and infinity for T = 6; 0, ±1, ±2 and infinity for T = 4).
 */
export const WINOGRAD: Record<number, { BT: number[][]; AT: number[][] }> = {
  6: {
    BT: [
      [1, 0, -21 / 4, 0, 21 / 4, 0, -1, 0],
      [0, 1, 1, -17 / 4, -17 / 4, 1, 1, 0],
      [0, -1, 1, 17 / 4, -17 / 4, -1, 1, 0],
      [0, 1 / 2, 1 / 4, -5 / 2, -5 / 4, 2, 1, 0],
      [0, -1 / 2, 1 / 4, 5 / 2, -5 / 4, -2, 1, 0],
      [0, 2, 4, -5 / 2, -5, 1 / 2, 1, 0],
      [0, -2, 4, 5 / 2, -5, -1 / 2, 1, 0],
      [0, -1, 0, 21 / 4, 0, -21 / 4, 0, 1],
    ],
    AT: [
      [1, 1, 1, 1, 1, 1, 1, 0],
      [0, 1, -1, 2, -2, 1 / 2, -1 / 2, 0],
      [0, 1, 1, 4, 4, 1 / 4, 1 / 4, 0],
      [0, 1, -1, 8, -8, 1 / 8, -1 / 8, 0],
      [0, 1, 1, 16, 16, 1 / 16, 1 / 16, 0],
      [0, 1, -1, 32, -32, 1 / 32, -1 / 32, 1],
    ],
  },
  4: {
    BT: [
      [4, 0, -5, 0, 1, 0],
      [0, -4, -4, 1, 1, 0],
      [0, 4, -4, -1, 1, 0],
      [0, -2, -1, 2, 1, 0],
      [0, 2, -1, -2, 1, 0],
      [0, 4, 0, -5, 0, 1],
    ],
    AT: [
      [1, 1, 1, 1, 1, 0],
      [0, 1, -1, 2, -2, 0],
      [0, 1, 1, 4, 4, 0],
      [0, 1, -1, 8, -8, 1],
    ],
  },
};

/** L d R^T for square or wide L and R over a d of R's width: the two-sided transform of one patch. */
export function sandwich(l: number[][], d: (r: number, c: number) => number, n: number): number[][] {
  const ld = l.map((row) => Array.from({ length: n }, (_, c) => row.reduce((s, v, k) => s + v * d(k, c), 0)));
  return ld.map((row) => l.map((r) => r.reduce((s, v, k) => s + v * row[k], 0)));
}
