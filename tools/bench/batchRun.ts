/**
 * The whole app in headless Chromium on a phone viewport, against the real server: one photo at 4x through the
 * Upscale button. Each round, for each model, a fresh visitor (its own browser context: the model is downloaded
 * and prepared) adds the photo, waits `--think` ms as a user looks at the deck, taps Upscale (the first run) and
 * taps it again `--later` times; then the harness page runs the engine call alone on the same photo, and the
 * WebAssembly SIMD probes (relaxed-SIMD FMA and mul+add on every core) take the machine's ceiling of that round.
 * Prints, for each run, the time from the tap to the saved file (the download the gallery save starts) and each
 * step of it (stamped in the page), the share outside the engine call, the main thread's work and messages during the run, and
 * tap-to-saved against the round's FMA ceiling; then the medians, first runs and later runs apart. Prints
 * figures, asserts nothing.
 *
 *   npx tsx tools/bench/batchRun.ts [--models anime,standard] [--rounds 3] [--later 3] [--think 1000]
 *     [--width 1024 --height 768] [--no-harness] [--baseline DIR]
 *
 * `--baseline DIR` serves another checkout's built app (its dist/ and models/) beside this one: each round a fresh
 * visitor per model on each build, taking turns, and the baseline's times over this build's round by round.
 * Needs a built app (npx vite build) and the models (npm run postinstall).
 */
import { availableParallelism, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/kit/chromium';
import { startAppServer } from '../../e2e/kit/appServerTestKit';
import { startNativeHarness, type HarnessServer } from '../../e2e/kit/harnessTestKit';
import { photoJpeg } from '../../e2e/kit/photoTestKit';
import type { FilePayload } from '../../e2e/kit/fileTestKit';
import { mflopPerPixel } from './engineBrowser';
import { PROBE_ACCUMULATORS, PROBE_UNROLL, simdProbe } from './simdProbe';
import { TRACE_SCRIPT, engineMarks, mainThreadSeconds, readTrace, resetTrace } from './appTrace';

/** Most of the tap-to-saved time that may go outside the engine call, in per cent. */
const OUTSIDE_TARGET_PERCENT = 5;
/** Least tap-to-saved speed, as a fraction of the FMA ceiling of the same round. */
const CEILING_TARGET: Record<string, number> = { anime: 1.3, standard: 1.0 };
const PROBE_MS = 2000;

export interface TapRun {
  /** Milliseconds, each step from the end of the one before. */
  steps: { name: string; ms: number }[];
  totalMs: number;
  /** From the channel's "upscaleImage" request to its reply, on the main thread. */
  engineMs: number;
  /** Main-thread busy milliseconds during the run, and long tasks (over 50 ms) during the engine call. */
  mainMs: number;
  longTasks: number[];
  posts: Record<string, number>;
  /** The model preparation's reply from the tap (negative: before it), and its request to its reply; NaN when this page never prepared. */
  preparedMs: number;
  prepareMs: number;
  /** The engine worker's step marks, ms from the tap. */
  engineSteps: { name: string; ms: number }[];
}

/** The options of the benches that send visitors through the app, and what they mean. */
export const VISIT_OPTIONS = {
  models: { type: 'string', default: 'anime,standard' },
  rounds: { type: 'string', default: '3' },
  later: { type: 'string', default: '3' },
  think: { type: 'string', default: '1000' },
  width: { type: 'string', default: '1024' },
  height: { type: 'string', default: '768' },
} as const;

export function visitSettings(values: Record<keyof typeof VISIT_OPTIONS, string>) {
  return {
    models: values.models.split(',').filter((m) => m === 'anime' || m === 'standard'),
    rounds: Math.max(1, Number(values.rounds)),
    later: Math.max(1, Number(values.later)),
    thinkMs: Number(values.think),
    width: Number(values.width),
    height: Number(values.height),
  };
}

const epoch = () => performance.timeOrigin + performance.now();
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** One tap on Upscale with one photo queued, to its saved file. */
async function tapOnce(page: Page, runNumber: number): Promise<TapRun> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await resetTrace(page);
  const busy0 = await mainThreadSeconds(cdp);
  const download = page.waitForEvent('download', { timeout: 30 * 60_000 });
  await page.getByRole('button', { name: 'Upscale', exact: true }).click();
  await download;
  await page
    .getByTestId('status-text')
    .filter({ hasText: '1 of 1 complete' })
    .waitFor({ timeout: 30 * 60_000 });
  const busy1 = await mainThreadSeconds(cdp);
  const inEngine = await engineMarks(page);
  await (await download).delete();
  await cdp.detach();
  const trace = await readTrace(page);
  const mark = (text: string) => trace.marks.find((m) => m.text === text)?.at ?? NaN;
  const sync = { start: mark('sync start'), end: mark('sync end') };
  const spend = { start: mark('spend start'), end: mark('spend end') };
  const [tap, request, reply, saved] = [mark('tap'), mark('engine request'), mark('engine reply'), mark('saved')];
  const preparedAt = trace.prepare.findLast((m) => m.text === 'prepare reply')?.at ?? NaN;
  if (![sync.start, sync.end, spend.start, spend.end, tap, request, reply, saved].every(Number.isFinite))
    throw new Error(`run ${runNumber}: marks seen: ${trace.marks.map((m) => m.text).join(', ')}`);
  const steps = [
    { name: 'tap to sync request', ms: sync.start - tap },
    { name: 'credit sync', ms: sync.end - sync.start },
    { name: 'record stored, model ready, run set up', ms: request - sync.end },
    { name: 'engine call', ms: reply - request },
    { name: 'reply to spend request', ms: spend.start - reply },
    { name: 'spend', ms: spend.end - spend.start },
    { name: 'record stored, gallery save', ms: saved - spend.end },
  ];
  return {
    steps,
    totalMs: saved - tap,
    engineMs: reply - request,
    mainMs: 1000 * (busy1.TaskDuration - busy0.TaskDuration),
    longTasks: trace.longTasks.filter((t) => t.at >= request && t.at < reply).map((t) => Math.round(t.ms)),
    posts: trace.posts,
    preparedMs: preparedAt - tap,
    prepareMs: preparedAt - (trace.prepare.findLast((m) => m.text === 'prepare request')?.at ?? NaN),
    engineSteps: inEngine.sort((a, b) => a.at - b.at).map((m) => ({ name: m.text, ms: m.at - tap })),
  };
}

const outsideShare = (r: TapRun) => (100 * (r.totalMs - r.engineMs)) / r.totalMs;

function printTapRun(label: string, r: TapRun, ofCeiling: number | null, log: (l: string) => void = console.log): void {
  const share = outsideShare(r);
  const vs = ofCeiling === null ? '' : `, ${ofCeiling.toFixed(2)} of the round's FMA ceiling`;
  log(
    `${label}: tap to saved ${(r.totalMs / 1000).toFixed(2)} s${vs}; engine call ${(r.engineMs / 1000).toFixed(2)} s, outside it ${((r.totalMs - r.engineMs) / 1000).toFixed(3)} s = ${share.toFixed(1)} %`,
  );
  log(
    `    ${r.steps.map((x) => `${x.name} ${Math.round(x.ms)} ms`).join('; ')}; model prepared in ${Math.round(r.prepareMs)} ms, at ${Math.round(r.preparedMs)} ms`,
  );
  log(`    engine worker, from the tap: ${r.engineSteps.map((x) => `${x.name} ${Math.round(x.ms)}`).join(', ') || 'n/a'} ms`);
  const posts = Object.entries(r.posts)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  log(
    `    main thread busy ${Math.round(r.mainMs)} ms (${((100 * r.mainMs) / r.totalMs).toFixed(1)} % of one core); long tasks in the engine call: ${r.longTasks.join(', ') || 'none'}; posted: ${posts}`,
  );
}

/** A fresh visitor: opens the app with `scripts` in every page, picks the model, adds the photo, thinks, then `body`. */
export async function withVisitor<T>(
  browser: Browser,
  url: string,
  model: string,
  photo: FilePayload,
  thinkMs: number,
  scripts: string[],
  body: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    acceptDownloads: true,
  });
  try {
    for (const script of scripts) await context.addInitScript(script);
    const page = await context.newPage();
    await page.goto(`${url}/?ads=fail`);
    await page.getByTestId('reward-balance').waitFor();
    await page.waitForLoadState('networkidle');
    if (model === 'standard') {
      await page.getByRole('combobox').first().click();
      await page.getByRole('option', { name: /Photos/ }).click();
    }
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add image' }).click();
    await (await chooser).setFiles(photo);
    await page.getByTestId('queue-card').first().waitFor();
    await page.waitForTimeout(thinkMs);
    return await body(page);
  } finally {
    await context.close();
  }
}

/** A fresh visitor's runs: taps Upscale 1 + `later` times. */
function visitorRuns(browser: Browser, url: string, model: string, photo: FilePayload, later: number, thinkMs: number): Promise<TapRun[]> {
  return withVisitor(browser, url, model, photo, thinkMs, [TRACE_SCRIPT], async (page) => {
    const out: TapRun[] = [];
    for (let i = 0; i <= later; i++) out.push(await tapOnce(page, i));
    return out;
  });
}

/** The harness page: the engine call alone through the channel and the host, on the same photo. */
async function harnessPage(browser: Browser, harness: HarnessServer, photo: FilePayload, models: string[]): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => (window as unknown as { quillfen?: unknown }).quillfen !== undefined);
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate((b) => (window as unknown as H).quillfen.overwrite('/picked/bench.jpg', b), Array.from(photo.buffer));
  for (const m of models) {
    const prep = await page.evaluate((model) => (window as unknown as H).quillfen.invoke('prepareModel', { modelType: model }), m);
    if (!prep.ok) throw new Error(`harness: prepareModel ${m} failed`);
    await harnessCall(page, m);
  }
  return page;
}
type H = {
  quillfen: {
    bridge: { upscaleImage(p: string, m: string, s: number): Promise<{ path: string }> };
    invoke(m: string, a: unknown): Promise<{ ok: boolean }>;
    overwrite(p: string, b: number[]): Promise<void>;
    removeFile(p: string): Promise<void>;
  };
};

async function harnessCall(page: Page, model: string): Promise<number> {
  const t0 = epoch();
  const out = await page.evaluate((m) => (window as unknown as H).quillfen.bridge.upscaleImage('/picked/bench.jpg', m, 4), model);
  const ms = epoch() - t0;
  await page.evaluate((p) => (window as unknown as H).quillfen.removeFile(p), out.path);
  return ms;
}

/** The relaxed-SIMD FMA and the mul+add probes on every core, in GFLOPS (FMA null where it does not compile). */
async function probeCeilings(page: Page): Promise<{ fma: number | null; mulAdd: number }> {
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  const probe = (fma: boolean) =>
    page.evaluate(simdProbe, { workers: cores, ms: PROBE_MS, accumulators: PROBE_ACCUMULATORS, unroll: PROBE_UNROLL, fma });
  const fma = await probe(true).catch(() => null);
  const mulAdd = await probe(false);
  return { fma: fma?.gflops ?? null, mulAdd: mulAdd.gflops };
}

interface ModelRound {
  runs: TapRun[];
  harnessMs: number[];
  /** The round's FMA (else mul+add) ceiling in input Mpx/s of the model. */
  ceilingMpps: number | null;
}

/** A build's runs of one model over the rounds: tap-to-saved against the ceiling, first runs and later runs apart. */
function printSummary(label: string, rs: ModelRound[], mp: number, target: number): void {
  const of = (run: TapRun, k: ModelRound) => (k.ceilingMpps ? mp / (run.totalMs / 1000) / k.ceilingMpps : NaN);
  const first = rs.map((k) => of(k.runs[0], k));
  const laterOf = rs.flatMap((k) => k.runs.slice(1).map((run) => of(run, k)));
  const verdict = (x: number) => `${x.toFixed(2)} (target >= ${target}: ${x >= target ? 'met' : 'NOT met'})`;
  const shares = (xs: TapRun[]) => median(xs.map(outsideShare));
  const firstRuns = rs.map((k) => k.runs[0]);
  const laterRuns = rs.flatMap((k) => k.runs.slice(1));
  console.log(
    `${label}: tap to saved / FMA ceiling of the same round, median of the first runs ${verdict(median(first))}; of the later runs ${verdict(median(laterOf))}`,
  );
  console.log(
    `  tap to saved median: first runs ${(median(firstRuns.map((x) => x.totalMs)) / 1000).toFixed(2)} s, later runs ${(median(laterRuns.map((x) => x.totalMs)) / 1000).toFixed(2)} s`,
  );
  const okShare = (x: number) =>
    `${x.toFixed(1)} % (target <= ${OUTSIDE_TARGET_PERCENT}: ${x <= OUTSIDE_TARGET_PERCENT ? 'met' : 'NOT met'})`;
  console.log(`  model preparation (request to reply), median ${Math.round(median(firstRuns.map((x) => x.prepareMs)))} ms`);
  console.log(`  outside the engine call, median: first runs ${okShare(shares(firstRuns))}, later runs ${okShare(shares(laterRuns))}`);
  const firstCall = rs.map((k) => k.runs[0].engineMs / median(k.runs.slice(1).map((x) => x.engineMs)));
  console.log(
    `  first run's engine call / the later runs' median, round by round: ${firstCall.map((x) => x.toFixed(2)).join(', ')}; median ${median(firstCall).toFixed(2)}`,
  );
  const ratios = rs.filter((k) => k.harnessMs.length > 0).map((k) => median(k.runs.slice(1).map((x) => x.engineMs)) / median(k.harnessMs));
  if (ratios.length > 0)
    console.log(
      `  the app's engine call / the harness's, round by round: ${ratios.map((x) => x.toFixed(3)).join(', ')}; median ${median(ratios).toFixed(3)}`,
    );
}

/** The baseline's tap-to-saved over this build's, round by round: first runs and the later runs' medians. */
function printAgainstBaseline(model: string, now: ModelRound[], base: ModelRound[]): void {
  const laterMs = (k: ModelRound) => median(k.runs.slice(1).map((x) => x.totalMs));
  const first = now.map((k, r) => base[r].runs[0].totalMs / k.runs[0].totalMs);
  const later = now.map((k, r) => laterMs(base[r]) / laterMs(k));
  const list = (xs: number[]) => `${xs.map((x) => x.toFixed(2)).join(', ')}; median ${median(xs).toFixed(2)}`;
  console.log(`${model}: baseline tap to saved / this build's, round by round: first runs ${list(first)}; later runs ${list(later)}`);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*[/\\]/, '/'))) {
  const { values } = parseArgs({
    options: {
      ...VISIT_OPTIONS,
      'no-harness': { type: 'boolean', default: false },
      baseline: { type: 'string' },
    },
  });
  const { models, rounds, later, thinkMs, width, height } = visitSettings(values);
  const mp = (width * height) / 1e6;
  console.log(
    `app runs: ${models.join(', ')} 4x of ${width}x${height}, ${rounds} rounds of a fresh visitor per model${values.baseline ? ` and build (baseline ${values.baseline})` : ''} (think ${thinkMs} ms, 1 + ${later} runs), ${availableParallelism()} cores, load ${load()}`,
  );
  const photo = await photoJpeg('photo.jpg', width, height, 11);
  const env = { QUILLFEN_WELCOME_CREDITS: String(later + 5) };
  const server = await startAppServer({ env });
  const baseline = values.baseline ? await startAppServer({ env, root: values.baseline }) : null;
  const builds = [{ name: 'this build', url: server.url }, ...(baseline ? [{ name: 'baseline', url: baseline.url }] : [])];
  const harness = values['no-harness'] ? null : await startNativeHarness();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const results = new Map<string, ModelRound[]>(models.flatMap((m) => builds.map((b) => [`${m} ${b.name}`, []])));
  try {
    const hPage = harness ? await harnessPage(browser, harness, photo, models) : null;
    // the probe's workers come from blob URLs, which the app's content security policy refuses
    const probePage = await (await browser.newContext({ bypassCSP: true })).newPage();
    await probePage.goto(`${server.url}/api/health`);
    await probePage.evaluate('globalThis.__name = (f) => f');
    for (let r = 1; r <= rounds; r++) {
      const round: Record<string, Omit<ModelRound, 'ceilingMpps'>> = {};
      for (const model of models) {
        // the builds take turns, each first in every other round
        for (const b of r % 2 ? builds : [...builds].reverse()) {
          const runs = await visitorRuns(browser, b.url, model, photo, later, thinkMs);
          const harnessMs: number[] = [];
          if (hPage && b.url === server.url) for (let i = 0; i < later; i++) harnessMs.push(await harnessCall(hPage, model));
          round[`${model} ${b.name}`] = { runs, harnessMs };
        }
      }
      const c = await probeCeilings(probePage);
      console.log(
        `round ${r}: FMA ceiling ${c.fma === null ? 'n/a' : `${c.fma.toFixed(1)} GFLOPS`}, mul+add ${c.mulAdd.toFixed(1)} GFLOPS; load ${load()}`,
      );
      for (const [key, k] of Object.entries(round)) {
        const gflops = c.fma ?? c.mulAdd;
        const ceilingMpps = gflops / mflopPerPixel(key.split(' ')[0]) / 1e3;
        results.get(key)!.push({ ...k, ceilingMpps });
        k.runs.forEach((run, i) =>
          printTapRun(`  ${key} ${i === 0 ? 'first run' : `run ${i}`}`, run, mp / (run.totalMs / 1000) / ceilingMpps),
        );
        if (k.harnessMs.length > 0) {
          const app = median(k.runs.slice(1).map((x) => x.engineMs));
          const alone = median(k.harnessMs);
          console.log(
            `  ${key} engine call alone (harness) ${k.harnessMs.map((x) => (x / 1000).toFixed(2)).join(', ')} s; the app's later runs / harness, medians: ${(app / alone).toFixed(3)}`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    await harness?.close();
    await server.stop();
    await baseline?.stop();
  }
  console.log('');
  for (const model of models) {
    for (const b of builds) printSummary(`${model} ${b.name}`, results.get(`${model} ${b.name}`)!, mp, CEILING_TARGET[model]);
    if (baseline) printAgainstBaseline(model, results.get(`${model} this build`)!, results.get(`${model} baseline`)!);
  }
  console.log(`load at the end ${load()}`);
}
