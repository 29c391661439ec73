/**
 * What tools/bench/kernels.ts runs in Chromium's workers: the ceiling probe (f32x4 multiply-add chains), one
 * layer of a kernel build, and a whole network of a kernel build on one tile. The jobs are function sources
 * evaluated in a worker over the build's exports and its memory.
 */
import asc from 'assemblyscript/asc';
import type { Page } from '@playwright/test';

/** Ceiling probe: `chains` independent f32x4 multiply-add chains, `n` rounds. */
const PROBE_SOURCE = `
// @ts-ignore
@inline const FMA: bool = RELAXED != 0;
@inline function madd(a: v128, b: v128, c: v128): v128 {
  if (FMA) return f32x4.relaxed_madd(a, b, c);
  return f32x4.add(f32x4.mul(a, b), c);
}
export function chains(n: i32, seed: f32): f32 {
  const m = f32x4.splat(0.999999);
  const b = f32x4.splat(seed);
  let a0 = b, a1 = b, a2 = b, a3 = b, a4 = b, a5 = b, a6 = b, a7 = b, a8 = b, a9 = b;
  for (let i = 0; i < n; i++) {
    a0 = madd(a0, m, b); a1 = madd(a1, m, b); a2 = madd(a2, m, b); a3 = madd(a3, m, b); a4 = madd(a4, m, b);
    a5 = madd(a5, m, b); a6 = madd(a6, m, b); a7 = madd(a7, m, b); a8 = madd(a8, m, b); a9 = madd(a9, m, b);
  }
  const s = f32x4.add(f32x4.add(f32x4.add(a0, a1), f32x4.add(a2, a3)), f32x4.add(f32x4.add(f32x4.add(a4, a5), f32x4.add(a6, a7)), f32x4.add(a8, a9)));
  return f32x4.extract_lane(s, 0);
}
`;
const PROBE_CHAINS = 10;

export async function probeWasm(relaxed: boolean): Promise<Uint8Array> {
  let binary: Uint8Array | null = null;
  const stderr = asc.createMemoryStream();
  const { error } = await asc.main(
    [
      'probe.ts',
      '-O3',
      '--runtime',
      'stub',
      '--use',
      'abort=',
      '--enable',
      'simd',
      ...(relaxed ? ['--enable', 'relaxed-simd'] : []),
      '--use',
      `RELAXED=${relaxed ? 1 : 0}`,
      '--outFile',
      'probe.wasm',
    ],
    {
      readFile: (name: string) => (name === 'probe.ts' ? PROBE_SOURCE : null),
      writeFile: (name: string, contents: string | Uint8Array) => {
        if (name.endsWith('.wasm') && typeof contents !== 'string') binary = contents;
      },
      listFiles: () => [],
      stderr,
    },
  );
  if (error || !binary) throw new Error(`probe build failed: ${stderr.toString()}`);
  return binary;
}

/** What a job answers: an amount of work (FLOPs, pixels) done in `seconds`. */
export interface JobResult {
  work: number;
  seconds: number;
}

/**
 * Runs `workers` blob workers at once, each instantiating `wasm` (on a memory of its own) and calling `job`
 * (source of a function (exports and memory) => JobResult); answers the work per second summed over workers.
 */
export async function inWorkers(page: Page, wasm: Uint8Array, workers: number, job: string): Promise<number> {
  return page.evaluate(
    async ([bytes, n, body]) => {
      const src = `onmessage = async (e) => { try { const memory = new WebAssembly.Memory({ initial: 1, maximum: 32768, shared: true }); const instance = await WebAssembly.instantiate(e.data, { env: { memory } }); const job = ${body}; postMessage(job({ ...instance.exports, memory })); } catch (err) { postMessage({ error: String(err) }); } };`;
      const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
      const module = await WebAssembly.compile(new Uint8Array(bytes));
      const runs = await Promise.all(
        Array.from({ length: n }, () => {
          const w = new Worker(url);
          return new Promise<{ work: number; seconds: number }>((resolve, reject) => {
            w.onmessage = (e) => {
              w.terminate();
              if (e.data.error) reject(new Error(e.data.error));
              else resolve(e.data);
            };
            w.onerror = (e) => reject(new Error(e.message));
            w.postMessage(module);
          });
        }),
      );
      URL.revokeObjectURL(url);
      return runs.reduce((a, r) => a + r.work / r.seconds, 0);
    },
    [Array.from(wasm), workers, job] as const,
  );
}

export const probeJob = `(x) => { x.chains(2e6, 1); const n = 4e7; const t0 = performance.now(); x.chains(n, 1); return { work: n * ${PROBE_CHAINS} * 8, seconds: (performance.now() - t0) / 1000 }; }`;

/**
 * Lays out one tile's buffers as host/kernels/runtime.ts does, after `weights` bytes of weights at 4096 (the
 * scratch below them), fills weights and activations with small random values; defines `input`, `act`,
 * `work`, `out`, `h`, `w` and `take(bytes)` (more weights) in the job's source.
 */
const SETUP = (side: number | [number, number], weightBytes: string) => `
  const h = ${typeof side === 'number' ? side : side[0]}, w = ${typeof side === 'number' ? side : side[1]}, C = 64, A = (n) => Math.ceil(n / 64) * 64;
  const P = (x.padded(1) + 2) ** 2;
  let at = 4096;
  const take = (bytes) => { const p = at; at = A(at + bytes); return p; };
  const weightsEnd = 4096 + (${weightBytes});
  const input = A(weightsEnd), act = input + A((h + 2) * (w + 2) * 16);
  const actBytes = (x.padded(h) + 2) * (x.padded(w) + 2) * C * 4;
  const work = act + A(actBytes), out = work + A(x.workBytes(w)), end = out + 48 * h * w * 4;
  x.memory.grow(Math.ceil(end / 65536) + 1);
  const f = new Float32Array(x.memory.buffer);
  for (let i = 1024; i < end / 4; i++) f[i] = Math.random() * 0.1 - 0.05;
  x.setScratch(0);
  const best = (run, reps) => { run(); let b = Infinity; for (let r = 0; r < reps; r++) { const t0 = performance.now(); run(); b = Math.min(b, performance.now() - t0); } return b / 1000; };
`;

/** One layer type on a side x side tile of random data and weights: direct-convolution FLOPs, best of `reps` runs. */
export function layerJob(layer: 'first' | 'body' | 'last', side: number, reps: number): string {
  return `(x) => {
    ${SETUP(side, 'P * 64 * 64 * 4 + 3 * 256')}
    const u = take(P * 64 * 64 * 4), bias = take(256), slope = take(256);
    const run = {
      first: () => x.convFirst(input, act, u, bias, slope, h, w),
      body: () => x.convBody(act, u, bias, slope, h, w, work),
      last: () => x.convLast(act, u, bias, input, out, h, w, work, 0, 0, 0, 0),
    }.${layer};
    const work_ = 2 * 9 * h * w * ${layer === 'first' ? '3 * 64' : layer === 'body' ? '64 * 64' : '64 * 48'};
    return { work: work_, seconds: best(run, ${reps}) };
  }`;
}

/**
 * A whole network (first layer, `bodies` 64 -> 64 layers each with weights of its own, last layer) on one
 * side x side tile, as the runtime runs it (activations cleared first): input pixels, best of `reps` runs.
 */
export function networkJob(bodies: number, side: number, reps: number): string {
  return `(x) => {
    ${SETUP(side, `27 * 256 + 512 + ${bodies} * (P * 64 * 64 * 4 + 512) + P * 64 * 48 * 4 + 192 + 64 * ${bodies + 4}`)}
    const first = take(27 * 256), fb = take(256), fs = take(256);
    const body = Array.from({ length: ${bodies} }, () => ({ u: take(P * 64 * 64 * 4), b: take(256), s: take(256) }));
    const lu = take(P * 64 * 48 * 4), lb = take(192);
    if (at > weightsEnd) throw new Error('weights overrun');
    const acts = new Uint8Array(x.memory.buffer, act, actBytes);
    const run = () => {
      acts.fill(0);
      x.convFirst(input, act, first, fb, fs, h, w);
      for (const l of body) x.convBody(act, l.u, l.b, l.s, h, w, work);
      x.convLast(act, lu, lb, input, out, h, w, work, 0, 0, 0, 0);
    };
    return { work: h * w, seconds: best(run, ${reps}) };
  }`;
}

/**
 * `bodies` 64 -> 64 layers, each with weights of its own, over an h x w block again and again for `ms`, as a split
 * pass's thread runs them: effective FLOPs (a direct convolution's) per second, every run counted.
 */
export function bodiesJob(bodies: number, h: number, w: number, ms: number): string {
  return `(x) => {
    ${SETUP([h, w], `${bodies} * (P * 64 * 64 * 4 + 512)`)}
    const body = Array.from({ length: ${bodies} }, () => ({ u: take(P * 64 * 64 * 4), b: take(256), s: take(256) }));
    if (at > weightsEnd) throw new Error('weights overrun');
    for (const l of body) x.convBody(act, l.u, l.b, l.s, h, w, work);
    let runs = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < ${ms}) {
      for (const l of body) x.convBody(act, l.u, l.b, l.s, h, w, work);
      runs++;
    }
    return { work: runs * ${bodies} * 2 * 9 * 64 * 64 * h * w, seconds: (performance.now() - t0) / 1000 };
  }`;
}
