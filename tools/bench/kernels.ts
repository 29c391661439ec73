/**
 * The CPU kernels in headless Chromium: effective GFLOPS per layer type (counted as a direct convolution's
 * FLOPs) on one worker and on every core, beside a WebAssembly SIMD ceiling probe (f32x4 multiply-add chains);
 * whole tiles through the tile pool, kernels against one ONNX Runtime session of every thread; the renderer's
 * peak memory at 16x of 2048x1536. The engine end to end, kernels and ONNX Runtime side by side, is
 * tools/bench/engineBrowser.ts.
 *
 *   npx tsx tools/bench/kernels.ts [--models anime,standard] [--only layers,tiles,memory] [--tile 256]
 * (the ceiling probe always runs: every ratio is to it, measured in the same run)
 */
import asc from 'assemblyscript/asc';
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { buildKernels } from '../../host/kernels/build';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium';
import { startNativeHarness } from '../../e2e/harnessTestKit';
import { syntheticPhotoPng } from './photo';

const MFLOP_PER_PIXEL: Record<string, number> = { anime: 1.238, standard: 2.4 };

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

async function probeWasm(relaxed: boolean): Promise<Uint8Array> {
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

/**
 * Runs `workers` blob workers at once, each instantiating `wasm` (on a memory of its own) and calling `job`
 * (source of a function (exports and memory) => {flops, seconds}); answers GFLOPS summed over workers.
 */
async function inWorkers(page: Page, wasm: Uint8Array, workers: number, job: string): Promise<number> {
  return page.evaluate(
    async ([bytes, n, body]) => {
      const src = `onmessage = async (e) => { try { const memory = new WebAssembly.Memory({ initial: 1, maximum: 32768, shared: true }); const instance = await WebAssembly.instantiate(e.data, { env: { memory } }); const job = ${body}; postMessage(job({ ...instance.exports, memory })); } catch (err) { postMessage({ error: String(err) }); } };`;
      const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
      const module = await WebAssembly.compile(new Uint8Array(bytes));
      const runs = await Promise.all(
        Array.from({ length: n }, () => {
          const w = new Worker(url);
          return new Promise<{ flops: number; seconds: number }>((resolve, reject) => {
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
      return runs.reduce((a, r) => a + r.flops / r.seconds, 0) / 1e9;
    },
    [Array.from(wasm), workers, job] as const,
  );
}

const probeJob = `(x) => { x.chains(2e6, 1); const n = 4e7; const t0 = performance.now(); x.chains(n, 1); return { flops: n * ${PROBE_CHAINS} * 8, seconds: (performance.now() - t0) / 1000 }; }`;

/**
 * One layer type on a side x side tile of random data, weights random: best of `reps` runs. The buffers are laid
 * out as host/kernels/runtime.ts does.
 */
function layerJob(layer: 'first' | 'body' | 'last', side: number, reps: number): string {
  return `(x) => {
    const h = ${side}, w = ${side}, C = 64, A = (n) => Math.ceil(n / 64) * 64;
    const P = (x.padded(1) + 2) ** 2;
    const weights = 4096, wBytes = P * 64 * 64 * 4 + 3 * 256;
    const input = A(weights + wBytes), act = input + A((h + 2) * (w + 2) * 16);
    const work = act + A((x.padded(h) + 2) * (x.padded(w) + 2) * C * 4), out = work + A(x.workBytes(w)), end = out + 48 * h * w * 4;
    x.memory.grow(Math.ceil(end / 65536) + 1);
    const f = new Float32Array(x.memory.buffer);
    for (let i = weights / 4; i < end / 4; i++) f[i] = Math.random() * 0.02 - 0.01;
    x.setScratch(0);
    const u = weights, bias = weights + P * 64 * 64 * 4, slope = bias + 256;
    const run = {
      first: () => x.convFirst(input, act, u, bias, slope, h, w),
      body: () => x.convBody(act, u, bias, slope, h, w, work),
      last: () => x.convLast(act, u, bias, input, out, h, w, work, 0, 0, 0, 0),
    }.${layer};
    const flops = 2 * 9 * h * w * ${layer === 'first' ? '3 * 64' : layer === 'body' ? '64 * 64' : '64 * 48'};
    run();
    let best = Infinity;
    for (let r = 0; r < ${reps}; r++) { const t0 = performance.now(); run(); best = Math.min(best, performance.now() - t0); }
    return { flops, seconds: best / 1000 };
  }`;
}

type Q = { quillfen: { benchTiles(m: string, w: number, t: number, size: number, rounds: number, kernels?: string): Promise<number[]> } };

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const models = (arg('models') ?? 'anime').split(',');
  const tile = Number(arg('tile') ?? 256);
  const only = arg('only')?.split(',');
  const want = (section: string) => !only || only.includes(section);
  const harness = await startNativeHarness();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const fmt = (v: number) => v.toFixed(1);
  /** Per model: the best raw onnxruntime-web run and the probe's ceiling, input MP/s. */
  const yardsticks = new Map<string, { ort?: number; ceiling: number }>();
  try {
    const page = await browser.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => (window as unknown as { quillfen?: unknown }).quillfen !== undefined);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    const relaxed = await page.evaluate(() =>
      WebAssembly.validate(
        new Uint8Array([
          0, 97, 115, 109, 1, 0, 0, 0, 1, 8, 1, 96, 3, 123, 123, 123, 1, 123, 3, 2, 1, 0, 10, 13, 1, 11, 0, 32, 0, 32, 1, 32, 2, 253, 133,
          2, 11,
        ]),
      ),
    );
    const variant = relaxed ? 'relaxed' : 'simd';
    console.log(`chromium: ${cores} cores, kernels ${variant}`);

    const ceiling: Record<string, [number, number]> = {};
    for (const r of relaxed ? [true, false] : [false]) {
      const wasm = await probeWasm(r);
      ceiling[r ? 'relaxed' : 'simd'] = [await inWorkers(page, wasm, 1, probeJob), await inWorkers(page, wasm, cores, probeJob)];
      const [one, all] = ceiling[r ? 'relaxed' : 'simd'];
      console.log(`ceiling probe (${r ? 'relaxed_madd' : 'mul + add'}): 1 worker ${fmt(one)} GFLOPS, ${cores} workers ${fmt(all)} GFLOPS`);
    }
    const [ceilOne, ceilAll] = ceiling[variant];
    for (const m of models) yardsticks.set(m, { ceiling: ceilAll / 1000 / MFLOP_PER_PIXEL[m] });

    // the shipped builds (F(6x6,3x3)) and, for comparison, F(4x4,3x3) built the same way
    const builds: [string, Uint8Array][] = [];
    for (const v of relaxed ? (['relaxed', 'simd'] as const) : (['simd'] as const)) {
      builds.push([`${v} F(6x6)`, new Uint8Array(readFileSync(new URL(`../../host/kernels/wasm/conv.${v}.wasm`, import.meta.url)))]);
    }
    builds.push([`${variant} F(4x4)`, await buildKernels(relaxed, 4)]);
    for (const [name, wasm] of want('layers') ? builds : []) {
      for (const layer of ['first', 'body', 'last'] as const) {
        if (layer === 'first' && name.includes('F(4x4)')) continue;
        const one = await inWorkers(page, wasm, 1, layerJob(layer, tile + 36, 3));
        const all = await inWorkers(page, wasm, cores, layerJob(layer, tile + 36, 3));
        console.log(
          `kernels ${name} ${layer} layer, ${tile + 36}x${tile + 36}: 1 worker ${fmt(one)} GFLOPS (${(one / ceilOne).toFixed(2)} of the probe), ${cores} workers ${fmt(all)} GFLOPS (${(all / ceilAll).toFixed(2)} of the probe)`,
        );
      }
    }

    for (const model of want('tiles') ? models : []) {
      // input megapixels per second over three rounds in which every worker runs one tile
      const mps = async (w: number, t: number, k?: string) => {
        const times = await page.evaluate(([m, w, t, s, k]) => (window as unknown as Q).quillfen.benchTiles(m, w, t, s, 3, k), [
          model,
          w,
          t,
          tile,
          k,
        ] as const);
        return (w * tile * tile * times.length) / 1e6 / (times.reduce((a, b) => a + b, 0) / 1000);
      };
      const ortRuns = [await mps(1, cores), await mps(1, cores), await mps(1, cores)];
      const ortBest = Math.max(...ortRuns);
      const kernels = await mps(cores, 1, variant);
      const ceilingMps = ceilAll / 1000 / MFLOP_PER_PIXEL[model];
      yardsticks.set(model, { ort: ortBest, ceiling: ceilingMps });
      console.log(
        `raw ${model} ${tile}x${tile} tiles: onnxruntime-web 1 session x ${cores} threads ${ortRuns.map((v) => v.toFixed(3)).join(' / ')} MP/s (best ${ortBest.toFixed(3)})`,
      );
      console.log(
        `raw ${model} ${tile}x${tile} tiles: kernels ${cores} workers x 1 thread ${kernels.toFixed(3)} MP/s = ${(kernels / ortBest).toFixed(2)}x onnxruntime-web's best, ${(kernels / ceilingMps).toFixed(2)} of the probe's ${ceilingMps.toFixed(3)} MP/s`,
      );
    }
    await page.close();
  } finally {
    await browser.close();
    await harness.close();
  }
  if (want('memory')) for (const model of models) await peakMemory(model, 2048, 1536, 16);
}

/** Largest resident memory (kB) among the renderer processes below process `root`. */
async function rendererKb(root: number): Promise<number> {
  const parent = new Map<number, number>();
  const renderers: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if ((await readFile(`/proc/${name}/cmdline`, 'utf8')).includes('--type=renderer')) renderers.push(Number(name));
    } catch {
      // gone
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 20; p = parent.get(p) ?? 0, hops++) if (p === root) return true;
    return false;
  };
  let max = 0;
  for (const pid of renderers.filter(ours)) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
      if (m) max = Math.max(max, Number(m[1]));
    } catch {
      // gone
    }
  }
  return max;
}

/** Peak renderer memory of one upscale through the engine (only renderers of the browser this process started). */
async function peakMemory(model: string, w: number, h: number, scale: number): Promise<void> {
  const harness = await startNativeHarness();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const root = process.pid;
    const page = await browser.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => (window as unknown as { quillfen?: unknown }).quillfen !== undefined);
    await page.evaluate((b) => (window as unknown as P).quillfen.overwrite('/picked/memory.png', b), Array.from(syntheticPhotoPng(w, h)));
    await page.evaluate((m) => (window as unknown as P).quillfen.invoke('prepareModel', { modelType: m }), model);
    const idle = await rendererKb(root);
    let peak = 0;
    let sampling = true;
    const t0 = performance.now();
    const sampler = (async () => {
      for (let n = 1; sampling; n++) {
        peak = Math.max(peak, await rendererKb(root));
        if (n % 150 === 0)
          console.log(
            `memory ${model} ${scale}x: ${Math.round(peak / 1024)} MiB so far, ${((performance.now() - t0) / 1000).toFixed(0)} s`,
          );
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    await page.evaluate(([m, s]) => (window as unknown as P).quillfen.bridge.upscaleImage('/picked/memory.png', m, s), [
      model,
      scale,
    ] as const);
    sampling = false;
    await sampler;
    console.log(
      `memory ${model} ${scale}x of ${w}x${h}: renderer peak ${Math.round(peak / 1024)} MiB (${Math.round(idle / 1024)} MiB with the model prepared, before the upscale), ${((performance.now() - t0) / 1000).toFixed(0)} s`,
    );
  } finally {
    await browser.close();
    await harness.close();
  }
}

type P = {
  quillfen: {
    overwrite(p: string, b: number[]): Promise<void>;
    invoke(m: string, a: unknown): Promise<unknown>;
    bridge: { upscaleImage(p: string, m: string, s: number): Promise<unknown> };
  };
};

await main();
