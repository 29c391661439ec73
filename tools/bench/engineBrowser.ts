/**
 * The engine in headless Chromium beside its yardsticks, all measured in one run:
 * - the app's engine end to end through the native host (channel, web host, engine worker, tile workers, encoder
 *   workers), from the call to the saved file, with the engine's own split of the run (decode, tiles, encode,
 *   writes, after the last tile), its tile workers' idle time and the pixels each layer computed per source pixel;
 *   one line per engine mode (`--engine`; by default the app, the app with tiles instead of the split, and ONNX
 *   Runtime), the modes taking turns, with each mode's time against the first's round by round;
 * - raw onnxruntime-web on 256x256 tiles: one session with every core (best round and median), and 3 sessions of
 *   5 threads at once;
 * - the same network on TensorFlow.js's WebAssembly backend (XNNPACK), one instance with every core, and 3
 *   instances of 5 threads at once;
 * - a WebAssembly SIMD ceiling: f32x4 multiply-add chains on every core, in GFLOPS and in input Mpx/s of the model;
 * - the Node engine end to end (onnxruntime-node) on the same photo, in a child process;
 * - optionally (`--memory`) the renderer's peak memory during a 16x upscale of 2048x1536 (`--memory-size WxH`).
 * Every figure is also printed as a ratio to the best raw single session of the same run and to the ceiling.
 *
 *   npx tsx tools/bench/engineBrowser.ts [--photo file] [--model anime|standard] [--runs 3]
 *     [--engine name:query]... (query for the harness, e.g. "app:" or "big:maxTileSize=512&encoders=2"; the engine as
 *     it was before encoder workers, queued tiles and larger cores: "single:encoders=0&tilesPerWorker=1&threads=5&maxTileSize=256")
 *     [--memory] [--memory-size 2048x1536] [--no-raw] [--no-tfjs] [--no-probe] [--no-node]   (--runs 0: no 4x runs)
 *     [--baseline DIR] (another checkout's build first, as "baseline", with the first engine's query)
 */
import { readFileSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/kit/chromium';
import type { ModelName } from '../../shared/models';
import type { RunTimes, TailTimes } from '../../host/protocol/engineMethods';
import { startNativeHarness, type HarnessServer } from '../../e2e/kit/harnessTestKit';
import { networkWeights } from '../../host/kernels/network';
import { child as nodeCase } from './engine';
import { syntheticPhotoPng } from './photo';
import { PROBE_ACCUMULATORS, PROBE_UNROLL, simdProbe } from './simdProbe';
import { loadTfjs, tfjsTiles, tfNetwork, yardstickDifference } from './tfjsYardstick';

/** Network work per input pixel (multiply-adds counted as two, 3x3 convolutions only), for the ceiling in Mpx/s. */
export function mflopPerPixel(model: string): number {
  const net = networkWeights(new Uint8Array(readFileSync(new URL(`../../models/${model}.onnx`, import.meta.url))));
  const conv = (cin: number, cout: number) => 2 * 9 * cin * cout;
  return (conv(3, 64) + net.body.length * conv(64, 64) + conv(64, 48)) / 1e6;
}
const RAW_TILE = 256;
const RAW_ROUNDS = 6;

export interface EngineMode {
  name: string;
  /** Harness query (engine settings: workers, threads, encoders, encodersWhileTiles, maxTileSize, backend). */
  query: string;
  /** Another harness's page (`--baseline`: another checkout's build) instead of this one's. */
  url?: string;
}

export interface BrowserBenchOptions {
  photo?: Uint8Array;
  model?: ModelName;
  runs?: number;
  engines?: EngineMode[];
  raw?: boolean;
  tfjs?: boolean;
  probe?: boolean;
  memory?: boolean;
  memorySize?: { width: number; height: number };
  node?: boolean;
  /** A harness already served (its page's URL) instead of one built here. */
  harnessUrl?: string;
  /** Another checkout (a folder): its build runs first among the engines, as "baseline", with the first one's query. */
  baseline?: string;
  log?: (line: string) => void;
}

export interface Contender {
  name: string;
  /** Input megapixels per second (best run, and the median where there are several). */
  best: number;
  median: number;
  detail: string;
}

type Q = {
  quillfen: {
    bridge: { upscaleImage(p: string, m: string, s: number): Promise<{ path: string }> };
    invoke(m: string, a: unknown): Promise<{ ok: boolean; value?: unknown; text?: string }>;
    overwrite(p: string, b: number[]): Promise<void>;
    decodedSize(p: string): Promise<{ width: number; height: number } | null>;
    removeFile(p: string): Promise<void>;
    benchTiles(m: string, w: number, t: number, size: number, rounds: number): Promise<number[]>;
    lastRun(): Promise<{ kind: string; value?: RunTimes }>;
  };
};
/** The harness's API; functions handed to the page call the page's own `q` (set up in `openPage`). */
export const q = () => (window as unknown as Q).quillfen;

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The renderer processes this benchmark started (other browsers on the machine aside): resident kB and CPU ticks. */
async function renderers(): Promise<Map<number, { rssKb: number; cpu: number }>> {
  const procs: { pid: number; ppid: number; cpu: number }[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      procs.push({ pid: Number(pid), ppid: Number(f[1]), cpu: Number(f[11]) + Number(f[12]) });
    } catch {
      // process went away
    }
  }
  const ours = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of procs) if (!ours.has(p.pid) && ours.has(p.ppid)) grew = !!ours.add(p.pid);
  }
  const out = new Map<number, { rssKb: number; cpu: number }>();
  for (const p of procs) {
    if (!ours.has(p.pid)) continue;
    try {
      const cmd = await readFile(`/proc/${p.pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const m = /VmRSS:\s+(\d+) kB/.exec(await readFile(`/proc/${p.pid}/status`, 'utf8'));
      if (m) out.set(p.pid, { rssKb: Number(m[1]), cpu: p.cpu });
    } catch {
      // process went away
    }
  }
  return out;
}

/**
 * Samples our renderers' resident memory until `stop`; answers the peak (MiB) of the renderer that worked most
 * meanwhile (the page being measured, not an idle one of another mode).
 */
function memorySampler(): { stop(): Promise<number>; timeline(): string } {
  const peak = new Map<number, number>();
  const samples = new Map<number, { at: number; kb: number }[]>();
  const t0 = performance.now();
  let busiest = -1;
  const cpu0 = new Map<number, number>();
  const cpu1 = new Map<number, number>();
  let on = true;
  const loop = (async () => {
    while (on) {
      for (const [pid, r] of await renderers()) {
        peak.set(pid, Math.max(peak.get(pid) ?? 0, r.rssKb));
        if (!samples.has(pid)) samples.set(pid, []);
        samples.get(pid)!.push({ at: performance.now() - t0, kb: r.rssKb });
        if (!cpu0.has(pid)) cpu0.set(pid, r.cpu);
        cpu1.set(pid, r.cpu);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    stop: async () => {
      on = false;
      await loop;
      let most = -1;
      for (const [pid, c] of cpu1) {
        const used = c - (cpu0.get(pid) ?? c);
        if (used > most) [busiest, most] = [pid, used];
      }
      return Math.round((peak.get(busiest) ?? 0) / 1024);
    },
    /** The measured renderer's resident memory at tenths of the run (MiB), after `stop`. */
    timeline: () => {
      const s = samples.get(busiest) ?? [];
      if (s.length === 0) return '';
      const end = s[s.length - 1].at;
      const out: string[] = [];
      for (let k = 1; k <= 10; k++) {
        const upTo = s.filter((x) => x.at <= (k * end) / 10 && x.at > ((k - 1) * end) / 10);
        if (upTo.length > 0) out.push(String(Math.round(Math.max(...upTo.map((x) => x.kb)) / 1024)));
      }
      return out.join(' ');
    },
  };
}

export async function benchPhoto(w: number, h: number): Promise<Uint8Array> {
  try {
    const mod = (await import('./engine')) as { benchPhoto?: (w: number, h: number) => Promise<Uint8Array> };
    if (typeof mod.benchPhoto === 'function') return new Uint8Array(await mod.benchPhoto(w, h));
  } catch {
    // fall through
  }
  return new Uint8Array(syntheticPhotoPng(w, h));
}

export async function openPage(browser: Browser | BrowserContext, url: string): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { quillfen?: unknown }).quillfen !== undefined);
  // functions handed to the page may carry the TypeScript loader's name helper
  await page.evaluate('globalThis.__name = (f) => f; globalThis.q = () => globalThis.quillfen');
  await page.evaluate(() => (window as unknown as { quillfen: { clearAll(): Promise<void> } }).quillfen.clearAll());
  return page;
}

export async function putPhoto(page: Page, photo: Uint8Array): Promise<{ width: number; height: number }> {
  await page.evaluate((b) => q().overwrite('/picked/bench.png', b), Array.from(photo));
  const size = await page.evaluate(() => q().decodedSize('/picked/bench.png'));
  if (!size) throw new Error('the test photo did not decode');
  return size;
}

export async function prepare(page: Page, model: string): Promise<void> {
  const prep = await page.evaluate((m) => q().invoke('prepareModel', { modelType: m }), model);
  if (!prep.ok) throw new Error(`prepareModel ${model} failed: ${prep.text}`);
}

const f1 = (ms: number) => (ms / 1000).toFixed(2);

/** Most of an upscale's time that may come after its last network work, in per cent. */
const TAIL_TARGET_PERCENT = 10;
const tailShare = (t: RunTimes) => Math.round((100 * t.afterTilesMs) / Math.max(1, t.totalMs));

const ms = (x: number) => `${Math.round(x)} ms`;

/** Where the time after the last network work went. */
function tailParts(t: TailTimes): string {
  return (
    `${t.segmentsLeft} of ${t.segments} segments left, last rows handed on at ${ms(t.lastRowsMs)}, last encoded at ${ms(t.encodedMs)}, ` +
    `writes ${ms(t.writeMs)}, closes ${ms(t.closeMs)}`
  );
}

function phases(t: RunTimes): string {
  const idle = t.tileIdleMs.map((ms) => `${Math.round((100 * ms) / Math.max(1, t.tilesMs))}%`).join('/');
  return (
    `decode ${f1(t.decodeMs)} s, tiles ${f1(t.tilesMs)} s (${t.tiles} tiles, cores <= ${t.maxTileSize}, tile workers idle ${idle}), ` +
    `${t.encodeMs === null ? 'encode on the engine thread' : `encode ${f1(t.encodeMs)} s on workers`}, writes ${f1(t.writeMs)} s, after the last tile ${f1(t.afterTilesMs)} s (${tailShare(t)} % of the call, target <= ${TAIL_TARGET_PERCENT}: ${tailShare(t) <= TAIL_TARGET_PERCENT ? 'met' : 'NOT met'})` +
    (t.tail ? ` [${tailParts(t.tail)}]` : '')
  );
}

/**
 * The app's engine end to end, every mode in its own browser context (its own renderer, workers and storage):
 * each mode is warmed up, then the modes take turns, `runs` 4x upscales each, so that a change in the machine's
 * load falls on all of them alike.
 */
async function engineContenders(
  browser: Browser,
  harness: HarnessServer,
  modes: EngineMode[],
  model: string,
  photo: Uint8Array,
  runs: number,
  log: (l: string) => void,
): Promise<Contender[]> {
  const pages: Page[] = [];
  try {
    let size = { width: 0, height: 0 };
    for (const mode of modes) {
      const context = await browser.newContext();
      const page = await openPage(context, `${mode.url ?? harness.url}?${mode.query}`);
      pages.push(page);
      size = await putPhoto(page, photo);
      await prepare(page, model);
      await page.evaluate((m) => q().bridge.upscaleImage('/picked/bench.png', m, 4), model);
    }
    const { width, height } = size;
    const seconds: number[][] = modes.map(() => []);
    const times: (RunTimes | undefined)[][] = modes.map(() => []);
    const peaks = modes.map(() => 0);
    for (let i = 0; i < runs; i++) {
      for (let k = 0; k < modes.length; k++) {
        const page = pages[k];
        const mem = memorySampler();
        const t0 = performance.now();
        const out = await page.evaluate((m) => q().bridge.upscaleImage('/picked/bench.png', m, 4), model);
        seconds[k].push((performance.now() - t0) / 1000);
        peaks[k] = Math.max(peaks[k], await mem.stop());
        const got = await page.evaluate((p) => q().decodedSize(p), out.path);
        if (!got || got.width !== width * 4 || got.height !== height * 4) throw new Error(`wrong output ${JSON.stringify(got)}`);
        const last = await page.evaluate(() => q().lastRun());
        times[k].push(last.kind === 'success' ? last.value : undefined);
        await page.evaluate((p) => q().removeFile(p), out.path);
      }
    }
    // the same rounds side by side: each mode against the first, round by round
    for (let k = 1; k < modes.length; k++) {
      const ratios = seconds[k].map((t, i) => t / seconds[0][i]);
      log(
        `  "${modes[k].name}" / "${modes[0].name}" time, round by round: ${ratios.map((r) => r.toFixed(2)).join(', ')}; median ${median(ratios).toFixed(2)}`,
      );
    }
    for (let k = 0; k < modes.length; k++) {
      const shares = times[k].filter((t): t is RunTimes => !!t).map(tailShare);
      if (shares.length > 0)
        log(`  ${modes[k].name}: after the last network work, % of the call, run by run: ${shares.join(', ')}; median ${median(shares)}`);
    }
    const mp = (width * height) / 1e6;
    return modes.map((mode, k) => {
      const s = seconds[k];
      const med = median(s);
      const nearest = s.reduce((a, b) => (Math.abs(b - med) < Math.abs(a - med) ? b : a));
      const medianRun = times[k][s.indexOf(nearest)];
      const work = times[k].find((t) => t)?.work;
      const ratio = times[k].find((t) => t)?.computedRatio;
      log(
        `  ${mode.name}: runs ${s.map((x) => x.toFixed(2)).join(', ')} s; renderer peak ${peaks[k]} MiB` +
          (work ? `; ${work}, ${ratio?.toFixed(3)} pixels computed per layer per source pixel (target <= 1.08)` : ''),
      );
      if (medianRun) log(`  ${mode.name} split (median run): ${phases(medianRun)}; layout ${JSON.stringify(medianRun.layout)}`);
      return {
        name: `app engine "${mode.name}" ${model} 4x of ${width}x${height}, end to end`,
        best: mp / Math.min(...s),
        median: mp / med,
        detail: `best ${Math.min(...s).toFixed(2)} s, median ${med.toFixed(2)} s`,
      };
    });
  } finally {
    for (const page of pages) await page.context().close();
  }
}

async function rawContender(browser: Browser, harness: HarnessServer, model: string, workers: number, threads: number): Promise<Contender> {
  const page = await openPage(browser, harness.url);
  try {
    const times = await page.evaluate(([m, w, t, s, r]) => q().benchTiles(m, w, t, s, r), [
      model,
      workers,
      threads,
      RAW_TILE,
      RAW_ROUNDS,
    ] as const);
    const mp = (workers * RAW_TILE * RAW_TILE) / 1e6;
    return {
      name: `raw onnxruntime-web ${workers} session${workers > 1 ? 's' : ''} x ${threads} threads, ${RAW_TILE} tiles`,
      best: mp / (Math.min(...times) / 1000),
      median: mp / (median(times) / 1000),
      detail: `${RAW_ROUNDS} rounds of ${workers} tile${workers > 1 ? 's' : ''}, best ${Math.min(...times).toFixed(0)} ms, median ${median(times).toFixed(0)} ms`,
    };
  } finally {
    await page.close();
  }
}

/**
 * TensorFlow.js's threaded build has a pool of at most 8 threads: one instance with as many as it takes, and
 * instances of 5 threads at once (pages) filling the cores, as the raw 3 x 5 sessions.
 */
async function tfjsContenders(browser: Browser, harness: HarnessServer, model: string, cores: number): Promise<Contender[]> {
  const onnx = new Uint8Array(readFileSync(new URL(`../../models/${model}.onnx`, import.meta.url)));
  const net = tfNetwork(onnx);
  const side = 24;
  let seed = 99;
  const check = Array.from({ length: side * side * 3 }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24);
  const run = async (instances: number, threads: number): Promise<Contender> => {
    const pages = await Promise.all(Array.from({ length: instances }, () => openPage(browser, harness.url)));
    try {
      for (const p of pages) await loadTfjs(p, harness.outDir);
      const rs = await Promise.all(
        pages.map((p) => p.evaluate(tfjsTiles, { net, size: RAW_TILE, rounds: RAW_ROUNDS, threads, check, checkSize: side })),
      );
      const diff = await yardstickDifference(onnx, check, side, rs[0].checkOut, net.factor);
      if (diff > 1e-3) throw new Error(`the TensorFlow.js network differs from the model by ${diff}`);
      // instances run side by side: a round is the slowest instance's tile of that round
      const rounds = rs[0].times.map((_, i) => Math.max(...rs.map((r) => r.times[i])));
      const mp = (instances * RAW_TILE * RAW_TILE) / 1e6;
      return {
        name: `raw TensorFlow.js wasm (XNNPACK) ${instances} instance${instances > 1 ? 's' : ''} x ${rs[0].threads} threads, ${RAW_TILE} tiles`,
        best: mp / (Math.min(...rounds) / 1000),
        median: mp / (median(rounds) / 1000),
        detail: `best ${Math.min(...rounds).toFixed(0)} ms, median ${median(rounds).toFixed(0)} ms; differs from onnxruntime by at most ${diff.toExponential(1)}`,
      };
    } finally {
      for (const p of pages) await p.close();
    }
  };
  const one = await run(1, cores);
  const many = Math.floor(cores / 5);
  return many > 1 ? [one, await run(many, 5)] : [one];
}

async function memoryRun(
  browser: Browser,
  harness: HarnessServer,
  mode: EngineMode,
  model: string,
  size: { width: number; height: number },
  log: (l: string) => void,
): Promise<void> {
  const page = await openPage(browser, `${mode.url ?? harness.url}?${mode.query}`);
  try {
    const { width, height } = await putPhoto(page, await benchPhoto(size.width, size.height));
    await prepare(page, model);
    // a second preparation answers after the warm-up the first one queued, whose memory the upscale then finds
    await prepare(page, model);
    const mem = memorySampler();
    const t0 = performance.now();
    const out = await page.evaluate((m) => q().bridge.upscaleImage('/picked/bench.png', m, 16), model);
    const s = (performance.now() - t0) / 1000;
    const peak = await mem.stop();
    const last = await page.evaluate(() => q().lastRun());
    log(
      `memory "${mode.name}": ${model} 16x of ${width}x${height} in ${s.toFixed(1)} s, renderer peak ${peak} MiB (limit 1024 MiB: ${peak < 1024 ? 'met' : 'NOT met'})`,
    );
    log(`  renderer MiB by tenth of the run: ${mem.timeline()}`);
    if (last.kind === 'success' && last.value) {
      const kmem = last.value.kernelMemoryBytes;
      log(`  split: ${phases(last.value)}${kmem ? `; kernels' shared memory ${Math.round(kmem / 2 ** 20)} MiB` : ''}`);
    }
    await page.evaluate((p) => q().removeFile(p), out.path);
  } finally {
    await page.close();
  }
}

/** The harness of another checkout, built from its own sources by its own kit. */
async function baselineHarness(dir: string): Promise<HarnessServer> {
  const kit = (await import(pathToFileURL(path.resolve(dir, 'e2e/kit/harnessTestKit.ts')).href)) as {
    startNativeHarness: () => Promise<HarnessServer>;
  };
  return kit.startNativeHarness();
}

/** The Node engine end to end (decode, tiles, PNG) on the bench photo, each run in a fresh process. */
async function nodeContender(model: string, runs: number): Promise<Contender> {
  const seconds: number[] = [];
  let rss = 0;
  for (let i = 0; i < Math.max(1, runs); i++) {
    const r = await nodeCase([model, '4', '1024', '768']);
    seconds.push(r.seconds);
    rss = Math.max(rss, r.maxRssMiB);
  }
  const mp = (1024 * 768) / 1e6;
  return {
    name: `Node engine (onnxruntime-node) ${model} 4x of 1024x768, end to end`,
    best: mp / Math.min(...seconds),
    median: mp / median(seconds),
    detail: `runs ${seconds.map((x) => x.toFixed(2)).join(', ')} s, peak RSS ${rss.toFixed(0)} MiB`,
  };
}

export interface BrowserBenchResult {
  contenders: Contender[];
  cores: number;
  /** mul+add and relaxed-SIMD FMA probes on every core (null when not run or not compiled). */
  ceiling: { gflops: number; mpps: number } | null;
  fmaCeiling: { gflops: number; mpps: number } | null;
}

export async function runBrowserEngineBench(opts: BrowserBenchOptions = {}): Promise<BrowserBenchResult> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const model = opts.model ?? 'anime';
  const photo = opts.photo ?? (await benchPhoto(1024, 768));
  const engines = [
    ...(opts.engines ?? [
      { name: 'app', query: '' },
      // one-pass upscales in tiles that recompute their context, as before the split
      { name: 'tiles', query: 'split=0' },
      { name: 'onnx', query: 'cpu=onnx' },
    ]),
  ];
  const harness: HarnessServer = opts.harnessUrl ? { url: opts.harnessUrl, outDir: '', close: async () => {} } : await startNativeHarness();
  const other = opts.baseline ? await baselineHarness(opts.baseline) : null;
  if (other) engines.unshift({ name: 'baseline', query: engines[0]?.query ?? '', url: other.url });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const contenders: Contender[] = [];
  let ceiling: { gflops: number; mpps: number } | null = null;
  let fmaCeiling: { gflops: number; mpps: number } | null = null;
  let cores = 0;
  try {
    const page = await openPage(browser, harness.url);
    cores = await page.evaluate(() => navigator.hardwareConcurrency);
    await page.close();
    log(`chromium, ${cores} cores, ${model}`);
    if ((opts.runs ?? 3) > 0) contenders.push(...(await engineContenders(browser, harness, engines, model, photo, opts.runs ?? 3, log)));
    if (opts.raw !== false) {
      contenders.push(await rawContender(browser, harness, model, 1, cores));
      const w = Math.max(1, Math.floor(cores / 5));
      contenders.push(await rawContender(browser, harness, model, w, 5));
    }
    if (opts.tfjs !== false) contenders.push(...(await tfjsContenders(browser, harness, model, cores)));
    if (opts.probe !== false) {
      // the probe's workers come from blob URLs, which the page's content security policy refuses
      const probeContext = await browser.newContext({ bypassCSP: true });
      const probePage = await openPage(probeContext, harness.url);
      const probe = (fma: boolean) =>
        probePage.evaluate(simdProbe, { workers: cores, ms: 2000, accumulators: PROBE_ACCUMULATORS, unroll: PROBE_UNROLL, fma });
      // GFLOP/s over MFLOP/px is thousands of pixels per second
      const r = await probe(false);
      ceiling = { gflops: r.gflops, mpps: r.gflops / mflopPerPixel(model) / 1e3 };
      // a browser without relaxed SIMD does not compile the FMA probe
      const f = await probe(true).catch(() => null);
      if (f) fmaCeiling = { gflops: f.gflops, mpps: f.gflops / mflopPerPixel(model) / 1e3 };
      await probeContext.close();
    }
    if (opts.memory)
      for (const mode of engines) await memoryRun(browser, harness, mode, model, opts.memorySize ?? { width: 2048, height: 1536 }, log);
  } finally {
    await browser.close();
    await harness.close();
    await other?.close();
  }
  if (opts.node !== false && (opts.runs ?? 3) > 0) contenders.push(await nodeContender(model, opts.runs ?? 3));
  const base = contenders.find((c) => c.name.startsWith('raw onnxruntime-web 1 session'));
  log('');
  log(
    `input Mpx/s, best (median); ratios to the raw single session${ceiling ? ', to the mul+add ceiling' : ''}${fmaCeiling ? ' and to the FMA ceiling' : ''} of this run, best (median):`,
  );
  const ofCeiling = (c: Contender, k: { mpps: number } | null, name: string) =>
    k && Number.isFinite(k.mpps) ? `, ${(c.best / k.mpps).toFixed(3)} (${(c.median / k.mpps).toFixed(3)}) of ${name}` : '';
  for (const c of contenders) {
    const vsRaw = base ? ` ${(c.best / base.best).toFixed(2)}x (${(c.median / base.median).toFixed(2)}x) raw` : '';
    log(
      `${c.name}: ${c.best.toFixed(3)} (${c.median.toFixed(3)})${vsRaw}${ofCeiling(c, ceiling, 'mul+add')}${ofCeiling(c, fmaCeiling, 'FMA')}; ${c.detail}`,
    );
  }
  const ceilingLine = (k: { gflops: number; mpps: number }, what: string) => {
    const mpps = Number.isFinite(k.mpps)
      ? `, ${k.mpps.toFixed(3)} input Mpx/s of ${model} at ${mflopPerPixel(model).toFixed(3)} MFLOP/px`
      : '';
    log(
      `WebAssembly SIMD ceiling (${what} on every core): ${k.gflops.toFixed(1)} GFLOPS${mpps}${base && Number.isFinite(k.mpps) ? `, ${(k.mpps / base.best).toFixed(2)}x raw` : ''}`,
    );
  };
  if (ceiling) ceilingLine(ceiling, 'f32x4 mul+add chains');
  if (fmaCeiling) ceilingLine(fmaCeiling, 'f32x4 relaxed_madd chains');
  // targets: the app's engine (median run) against the raw session's best run and the FMA ceiling of this run
  const app = contenders.filter((c) => c.name.startsWith('app engine'));
  const needRaw = model === 'anime' ? 2 : 1.5;
  const needFma = model === 'anime' ? 1.3 : 1.0;
  for (const c of app) {
    const parts: string[] = [];
    if (base)
      parts.push(`${(c.best / base.best).toFixed(2)}x raw (target >= ${needRaw}: ${c.best / base.best >= needRaw ? 'met' : 'NOT met'})`);
    const top = fmaCeiling ?? ceiling;
    if (top)
      parts.push(
        `median ${(c.median / top.mpps).toFixed(2)} of the ${fmaCeiling ? 'FMA' : 'mul+add'} ceiling (target >= ${needFma} from tap to saved file: see tools/bench/batchRun.ts; ${c.median / top.mpps >= needFma ? 'met' : 'NOT met'} by the engine call alone)`,
      );
    if (parts.length > 0) log(`targets, ${c.name}: ${parts.join(', ')}`);
  }
  return { contenders, cores, ceiling, fmaCeiling };
}

function memorySize(arg: string | undefined): { width: number; height: number } | undefined {
  if (!arg) return undefined;
  const m = /^(\d+)x(\d+)$/.exec(arg);
  if (!m) throw new Error(`--memory-size takes WIDTHxHEIGHT, got ${arg}`);
  return { width: Number(m[1]), height: Number(m[2]) };
}

function args(name: string): string[] {
  const out: string[] = [];
  process.argv.forEach((a, i) => {
    if (a === `--${name}` && i + 1 < process.argv.length) out.push(process.argv[i + 1]);
  });
  return out;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*[/\\]/, '/'))) {
  const photoPath = args('photo')[0];
  const engines = args('engine').map((e) => {
    const i = e.indexOf(':');
    return i < 0 ? { name: e, query: '' } : { name: e.slice(0, i), query: e.slice(i + 1) };
  });
  await runBrowserEngineBench({
    photo: photoPath ? new Uint8Array(readFileSync(photoPath)) : undefined,
    model: (args('model')[0] as ModelName | undefined) ?? undefined,
    runs: args('runs')[0] ? Number(args('runs')[0]) : undefined,
    engines: engines.length > 0 ? engines : undefined,
    raw: !process.argv.includes('--no-raw'),
    tfjs: !process.argv.includes('--no-tfjs'),
    probe: !process.argv.includes('--no-probe'),
    memory: process.argv.includes('--memory'),
    memorySize: memorySize(args('memory-size')[0]),
    node: !process.argv.includes('--no-node'),
    baseline: args('baseline')[0],
  });
}
