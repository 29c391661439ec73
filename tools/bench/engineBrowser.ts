/**
 * The engine in headless Chromium, end to end through the native host (channel, web host, engine
 * worker, tile workers): a 1024x768 photo at 4x and 16x for both models, input megapixels per second,
 * and the renderer's peak memory during each 16x run.
 *
 *   npx tsx tools/bench/engineBrowser.ts [--photo file.png] [--workers N --threads T]
 *     [--models anime,standard] [--scales 4,16] [--tile-layouts | --no-tiles]
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium';
import { startNativeHarness } from '../../e2e/nativeHarness';
import { syntheticPhotoPng } from './photo';

/** End-to-end targets at 4x in Chromium on the 15-core reference machine, input MP/s. */
export const TARGETS_4X: Record<string, number> = { anime: 0.25, standard: 0.14 };

export interface BrowserBenchOptions {
  /** PNG or JPEG bytes of the test photo; a synthetic 1024x768 picture by default. */
  photo?: Uint8Array;
  models?: ('anime' | 'standard')[];
  scales?: number[];
  /** Tile-worker layout override (default: the engine's own choice). */
  workers?: number;
  threads?: number;
  /**
   * Raw network throughput on 256x256 tiles: 'single' one session with every core (the default),
   * 'layouts' also several sessions with a share of the cores each, 'none' skips it.
   */
  tiles?: 'single' | 'layouts' | 'none';
  log?: (line: string) => void;
}

export interface BrowserRun {
  model: string;
  scale: number;
  seconds: number;
  inputMpPerSecond: number;
  width: number;
  height: number;
  /** Highest resident memory of the renderer processes sampled during the run, MiB. */
  peakRendererMiB?: number;
}

export interface BrowserBenchResult {
  backend: string;
  layout: string;
  cores: number;
  inputWidth: number;
  inputHeight: number;
  runs: BrowserRun[];
  tiles: { model: string; layout: string; mpPerSecond: number }[];
}

/** Resident memory (kB) of every Chromium renderer process. */
async function rendererRss(): Promise<number[]> {
  const { readdir } = await import('node:fs/promises');
  const out: number[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      const m = /VmRSS:\s+(\d+) kB/.exec(status);
      if (m) out.push(Number(m[1]));
    } catch {
      // process went away
    }
  }
  return out;
}

/** The Node benchmark's 1024x768 photo, so both runtimes see the same picture; our own if it is not there. */
async function defaultPhoto(): Promise<Uint8Array> {
  try {
    const mod = (await import('./engine')) as { benchPhoto?: (w: number, h: number) => Promise<Uint8Array> };
    if (typeof mod.benchPhoto === 'function') return new Uint8Array(await mod.benchPhoto(1024, 768));
  } catch {
    // fall through
  }
  return new Uint8Array(syntheticPhotoPng(1024, 768));
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { quillfen?: unknown }).quillfen !== undefined);
  await page.evaluate(() => (window as unknown as { quillfen: { clearAll(): Promise<void> } }).quillfen.clearAll());
  return page;
}

type Q = {
  quillfen: {
    bridge: { upscaleImage(p: string, m: string, s: number): Promise<{ path: string }> };
    invoke(m: string, a: unknown): Promise<{ ok: boolean; value?: unknown; text?: string }>;
    overwrite(p: string, b: number[]): Promise<void>;
    decodedSize(p: string): Promise<{ width: number; height: number } | null>;
    removeFile(p: string): Promise<void>;
    benchTiles(m: string, w: number, t: number, size: number, n: number): Promise<number>;
  };
};

export async function runBrowserEngineBench(opts: BrowserBenchOptions = {}): Promise<BrowserBenchResult> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const photo = opts.photo ?? (await defaultPhoto());
  const models = opts.models ?? ['anime', 'standard'];
  const scales = opts.scales ?? [4, 16];
  const harness = await startNativeHarness();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const query = new URLSearchParams();
  if (opts.workers) query.set('workers', String(opts.workers));
  if (opts.threads) query.set('threads', String(opts.threads));
  const url = `${harness.url}?${query}`;
  const result: BrowserBenchResult = { backend: '?', layout: '?', cores: 0, inputWidth: 0, inputHeight: 0, runs: [], tiles: [] };
  try {
    const page = await openPage(browser, url);
    result.cores = await page.evaluate(() => navigator.hardwareConcurrency);
    await page.evaluate((b) => (window as unknown as Q).quillfen.overwrite('/picked/bench.png', b), Array.from(photo));
    const decoded = await page.evaluate(() => (window as unknown as Q).quillfen.decodedSize('/picked/bench.png'));
    if (!decoded) throw new Error('the test photo did not decode');
    const { width: inW, height: inH } = decoded;
    result.inputWidth = inW;
    result.inputHeight = inH;
    for (const model of models) {
      const prep = await page.evaluate((m) => (window as unknown as Q).quillfen.invoke('prepareModel', { modelType: m }), model);
      if (!prep.ok) throw new Error(`prepareModel ${model} failed: ${prep.text}`);
      result.backend = String((prep.value as { backend?: string }).backend);
      // warm-up: first tiles of a fresh session are slow
      await page.evaluate((m) => (window as unknown as Q).quillfen.bridge.upscaleImage('/picked/bench.png', m, 1), model);
      for (const scale of scales) {
        let peak = 0;
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, (await rendererRss()).reduce((a, b) => Math.max(a, b), 0));
            await new Promise((r) => setTimeout(r, 100));
          }
        })();
        const t0 = performance.now();
        const out = await page.evaluate(([m, s]) => (window as unknown as Q).quillfen.bridge.upscaleImage('/picked/bench.png', m as string, s as number), [model, scale]);
        const seconds = (performance.now() - t0) / 1000;
        sampling = false;
        await sampler;
        const size = scale <= 4 ? await page.evaluate((p) => (window as unknown as Q).quillfen.decodedSize(p), out.path) : null;
        const run: BrowserRun = {
          model,
          scale,
          seconds,
          inputMpPerSecond: (inW * inH) / 1e6 / seconds,
          width: size?.width ?? inW * scale,
          height: size?.height ?? inH * scale,
          peakRendererMiB: Math.round(peak / 1024),
        };
        if (size && (size.width !== inW * scale || size.height !== inH * scale)) throw new Error(`wrong output size ${size.width}x${size.height}`);
        result.runs.push(run);
        log(
          `chromium ${model} ${scale}x: ${run.seconds.toFixed(1)} s, ${run.inputMpPerSecond.toFixed(3)} input MP/s, ${run.width}x${run.height}, renderer peak ${run.peakRendererMiB} MiB`,
        );
        await page.evaluate((p) => (window as unknown as Q).quillfen.removeFile(p), out.path);
      }
    }
    result.layout = opts.workers || opts.threads ? `${opts.workers ?? 'auto'} workers x ${opts.threads ?? 'auto'} threads` : 'engine default';
    await page.close();
    const tiles = opts.tiles ?? 'single';
    if (tiles !== 'none') {
      const tilePage = await openPage(browser, url);
      const cores = result.cores || 4;
      const layouts: [number, number][] = [[1, cores]];
      if (tiles === 'layouts')
        layouts.push(
          [Math.floor(cores / 5) || 1, 5],
          [Math.round(cores / 4) || 1, 4],
          [Math.floor(cores / 3) || 1, 3],
          [Math.floor(cores / 2) || 1, 2],
          [cores, 1],
        );
      for (const model of models)
        for (const [w, t] of layouts) {
          const mps = await tilePage.evaluate(([m, w, t]) => (window as unknown as Q).quillfen.benchTiles(m as string, w as number, t as number, 256, 3), [model, w, t]);
          result.tiles.push({ model, layout: `${w}x${t}`, mpPerSecond: mps });
          log(`chromium raw ${model} 256x256 tiles, ${w} sessions x ${t} threads: ${mps.toFixed(3)} MP/s`);
        }
    }
  } finally {
    await browser.close();
    await harness.close();
  }
  log(`chromium backend: ${result.backend}, ${result.cores} cores, layout ${result.layout}`);
  for (const run of result.runs) {
    const target = run.scale === 4 ? TARGETS_4X[run.model] : undefined;
    if (target !== undefined) {
      log(`chromium target ${run.model} 4x >= ${target} input MP/s: ${run.inputMpPerSecond.toFixed(3)} ${run.inputMpPerSecond >= target ? 'met' : 'NOT met'}`);
    }
  }
  return result;
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*[/\\]/, '/'))) {
  const photoPath = arg('photo');
  await runBrowserEngineBench({
    photo: photoPath ? new Uint8Array(readFileSync(photoPath)) : undefined,
    workers: arg('workers') ? Number(arg('workers')) : undefined,
    threads: arg('threads') ? Number(arg('threads')) : undefined,
    tiles: process.argv.includes('--tile-layouts') ? 'layouts' : process.argv.includes('--no-tiles') ? 'none' : 'single',
    models: arg('models') ? (arg('models')!.split(',') as ('anime' | 'standard')[]) : undefined,
    scales: arg('scales') ? arg('scales')!.split(',').map(Number) : undefined,
  });
}
