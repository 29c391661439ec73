/**
 * The CPU kernels in headless Chromium, one thread unless said otherwise:
 * - the ceiling probes (f32x4 chains of relaxed_madd, the FMA ceiling, and of mul + add), on one worker (the
 *   per-thread peak every layer figure is a ratio to) and on every core;
 * - the 64->64 layer of each build: effective GFLOPS (a direct convolution's FLOPs over the time) and the ratio
 *   to the per-thread FMA peak, the multiply's and the transforms' shares of the layer's time (builds that leave
 *   one out), the other layers once; the old build (committed at --old, default main), the shipped F(6x6)
 *   builds and F(4x4) built the same way, interleaved round by round, with the median of per-round ratios;
 * - whole networks of both models on one tile (context included), old build against new, round by round;
 * - whole tiles through the tile pool, kernels against one ONNX Runtime session of every thread;
 * - the renderer's peak memory at 16x of 2048x1536.
 * The engine end to end, kernels and ONNX Runtime side by side, is tools/bench/engineBrowser.ts.
 *
 *   npx tsx tools/bench/kernels.ts [--models anime,standard] [--only layers,network,tiles,memory] [--tile 256]
 *     [--rounds 5] [--old main]
 * (the ceiling probes always run: every ratio is to them, measured in the same run)
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { buildKernels } from '../../host/kernels/build';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../e2e/kit/chromium';
import { startNativeHarness } from '../../e2e/kit/harnessTestKit';
import { inWorkers, probeJob, probeWasm } from './kernelJobs';
import { layers, load, MFLOP_PER_PIXEL, networks, type Build } from './kernelRounds';
import { syntheticPhotoPng } from './photo';

const root = new URL('../../', import.meta.url);

/** The committed kernel build of `variant` at git revision `rev`. */
function committedBuild(rev: string, variant: string): Uint8Array {
  return new Uint8Array(execFileSync('git', ['show', `${rev}:host/kernels/wasm/conv.${variant}.wasm`], { cwd: root, maxBuffer: 1 << 24 }));
}

type Q = { quillfen: { benchTiles(m: string, w: number, t: number, size: number, rounds: number, kernels?: string): Promise<number[]> } };

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const models = (arg('models') ?? 'anime,standard').split(',');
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
    // the jobs run in blob workers, which the harness page's content security policy refuses
    const page = await browser.newPage({ bypassCSP: true });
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
    }
    const ceilingLine = (k: string, name: string) =>
      ceiling[k]
        ? `${name} 1 worker ${fmt(ceiling[k][0] / 1e9)} GFLOPS, ${cores} workers ${fmt(ceiling[k][1] / 1e9)} GFLOPS`
        : `${name} not validated`;
    console.log(`ceiling probes (load ${load()}): ${ceilingLine('relaxed', 'FMA (relaxed_madd)')}; ${ceilingLine('simd', 'mul + add')}`);
    const ceilAll = ceiling[variant][1] / 1e9;
    for (const m of models) yardsticks.set(m, { ceiling: ceilAll / 1000 / MFLOP_PER_PIXEL[m] });

    // the old build, the shipped F(6x6,3x3) builds and F(4x4,3x3) built the same way
    const old = arg('old') ?? 'main';
    const builds: Build[] = [{ name: `old (${old}) ${variant}`, wasm: committedBuild(old, variant) }];
    for (const v of relaxed ? (['relaxed', 'simd'] as const) : (['simd'] as const))
      builds.push({ name: `${v} F(6x6)`, wasm: new Uint8Array(readFileSync(new URL(`host/kernels/wasm/conv.${v}.wasm`, root))) });
    builds.push({ name: `${variant} F(4x4)`, wasm: await buildKernels(relaxed, 4) });
    const rounds = Number(arg('rounds') ?? 5);
    const probe = await probeWasm(relaxed);
    if (want('layers')) await layers(page, probe, builds, tile + 36, rounds, cores);
    if (want('network')) await networks(page, probe, builds.slice(0, 2), models, tile, rounds);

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
