/**
 * A fresh engine's first upscale against its later ones, phase by phase, through the native-host harness: each round
 * opens a fresh page (a new engine worker, tile workers and encoders), prepares the model, waits `--think` ms as the
 * app does between the pick and the tap, then runs 1 + `--later` upscales of the same photo at 4x. Prints per run the
 * engine's own split (decode, network work, after it, encoding, writes) and the progress curve (ms to each quarter of
 * the network work), then the medians of first runs over later runs. `--js-flags` passes V8 flags to Chromium, for
 * diagnosis only. `--engines name:query,...` are harness settings that take turns within each round (by default the
 * engine as it is and without its warm-up at preparation). Prints figures, asserts nothing.
 *
 *   npx tsx tools/bench/firstRun.ts [--models anime,standard] [--rounds 3] [--later 2] [--think 1000]
 *     [--width 1024 --height 768] [--js-flags "--no-liftoff"] [--engines "warm:,cold:warm=0"]
 */
import { parseArgs } from 'node:util';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../../e2e/kit/chromium';
import { startNativeHarness } from '../../e2e/kit/harnessTestKit';
import { photoJpeg } from '../../e2e/kit/photoTestKit';
import type { RunTimes } from '../../host/protocol/engineMethods';
import { load, median } from './batchRun';

interface Watched {
  reports: { ms: number; done: number; total: number }[];
  endMs: number;
  outcome: { ok: boolean; path?: string; message?: string };
}
type H = {
  quillfen: {
    invoke(m: string, a: unknown): Promise<{ ok: boolean }>;
    overwrite(p: string, b: number[]): Promise<void>;
    removeFile(p: string): Promise<void>;
    upscaleWatched(p: string, m: string, s: number): Promise<Watched>;
    lastRun(): Promise<{ kind: string; value?: RunTimes | null }>;
  };
};

export interface PhaseRun {
  callMs: number;
  decodeMs: number;
  /** Network work: first given to last answered. */
  workMs: number;
  afterMs: number;
  encodeMs: number;
  writeMs: number;
  /** Ms from the call to each quarter of the network work. */
  quarters: number[];
}

/** A fresh page's runs of one model: prepare, think, 1 + `later` upscales. */
async function freshRuns(browser: Browser, url: string, photo: Uint8Array, model: string, later: number, thinkMs: number) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { quillfen?: unknown }).quillfen !== undefined);
    await page.evaluate('globalThis.__name = (f) => f');
    await page.evaluate((b) => (window as unknown as H).quillfen.overwrite('/picked/bench.jpg', b), Array.from(photo));
    const t0 = performance.now();
    const prep = await page.evaluate((m) => (window as unknown as H).quillfen.invoke('prepareModel', { modelType: m }), model);
    if (!prep.ok) throw new Error(`prepareModel ${model} failed`);
    const prepareMs = performance.now() - t0;
    await page.waitForTimeout(thinkMs);
    const runs: PhaseRun[] = [];
    for (let i = 0; i <= later; i++) {
      const w = await page.evaluate((m) => (window as unknown as H).quillfen.upscaleWatched('/picked/bench.jpg', m, 4), model);
      if (!w.outcome.ok) throw new Error(`upscale failed: ${w.outcome.message}`);
      const lr = (await page.evaluate(() => (window as unknown as H).quillfen.lastRun())).value;
      if (!lr) throw new Error('no lastRun');
      await page.evaluate((p) => (window as unknown as H).quillfen.removeFile(p), w.outcome.path!);
      const at = (share: number) => w.reports.find((r) => r.done / r.total >= share)?.ms ?? NaN;
      runs.push({
        callMs: w.endMs,
        decodeMs: lr.decodeMs,
        workMs: lr.tilesMs,
        afterMs: lr.afterTilesMs,
        encodeMs: lr.encodeMs ?? NaN,
        writeMs: lr.writeMs,
        quarters: [0.25, 0.5, 0.75, 1].map(at),
      });
    }
    return { prepareMs, runs };
  } finally {
    await context.close();
  }
}

const f = (ms: number) => (ms / 1000).toFixed(2);
const line = (r: PhaseRun) =>
  `call ${f(r.callMs)} s: decode ${Math.round(r.decodeMs)} ms, network ${f(r.workMs)} s, after it ${Math.round(r.afterMs)} ms; encoders ${f(r.encodeMs)} s, writes ${Math.round(r.writeMs)} ms; quarters at ${r.quarters.map(f).join(' / ')} s`;

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*[/\\]/, '/'))) {
  const { values } = parseArgs({
    options: {
      models: { type: 'string', default: 'anime,standard' },
      rounds: { type: 'string', default: '3' },
      later: { type: 'string', default: '2' },
      think: { type: 'string', default: '1000' },
      width: { type: 'string', default: '1024' },
      height: { type: 'string', default: '768' },
      'js-flags': { type: 'string', default: '' },
      engines: { type: 'string', default: 'warm:,cold:warm=0' },
    },
  });
  const models = values.models.split(',').filter((m) => m === 'anime' || m === 'standard');
  const [rounds, later, thinkMs] = [Number(values.rounds), Math.max(1, Number(values.later)), Number(values.think)];
  const flags = values['js-flags'];
  console.log(
    `first runs of a fresh engine: ${models.join(', ')} 4x of ${values.width}x${values.height}, ${rounds} rounds, think ${thinkMs} ms${flags ? `, V8 flags ${flags}` : ''}; load ${load()}`,
  );
  const photo = (await photoJpeg('photo.jpg', Number(values.width), Number(values.height), 11)).buffer;
  const harness = await startNativeHarness();
  const args = ['--disable-gpu', '--no-first-run', ...(flags ? [`--js-flags=${flags}`] : [])];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const engines = values.engines.split(',').map((e) => {
    const [name, query = ''] = e.split(':');
    return { name, url: query ? `${harness.url}?${query}` : harness.url };
  });
  const keys = models.flatMap((m) => engines.map((e) => `${m} ${e.name}`));
  const all = new Map<string, { first: PhaseRun[]; later: PhaseRun[]; prepare: number[] }>(
    keys.map((k) => [k, { first: [], later: [], prepare: [] }]),
  );
  try {
    for (let r = 1; r <= rounds; r++) {
      for (const model of models) {
        for (const e of engines) {
          const { prepareMs, runs } = await freshRuns(browser, e.url, photo, model, later, thinkMs);
          console.log(`round ${r} ${model} ${e.name}: prepared in ${f(prepareMs)} s; load ${load()}`);
          runs.forEach((run, i) => console.log(`  ${i === 0 ? 'first' : `run ${i} `}  ${line(run)}`));
          const k = all.get(`${model} ${e.name}`)!;
          k.first.push(runs[0]);
          k.later.push(...runs.slice(1));
          k.prepare.push(prepareMs);
        }
      }
    }
  } finally {
    await browser.close();
    await harness.close();
  }
  for (const key of keys) {
    const { first, later: rest, prepare } = all.get(key)!;
    const m = (xs: PhaseRun[], k: (r: PhaseRun) => number) => median(xs.map(k));
    const ratio = (k: (r: PhaseRun) => number) => `${f(m(first, k))} / ${f(m(rest, k))} s = ${(m(first, k) / m(rest, k)).toFixed(2)}`;
    console.log(`${key}, first runs / later runs, medians (prepared in ${f(median(prepare))} s):`);
    console.log(`  call ${ratio((r) => r.callMs)}; network ${ratio((r) => r.workMs)}; after it ${ratio((r) => r.afterMs)}`);
    console.log(
      `  decode ${ratio((r) => r.decodeMs)}; first quarter ${ratio((r) => r.quarters[0])}; last quarter ${ratio((r) => r.quarters[3] - r.quarters[2])}`,
    );
  }
  console.log(`load at the end ${load()}`);
}
