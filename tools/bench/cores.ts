/**
 * The app's engine in Chromium at several core counts. Round by round, every count runs once in a child pinned to
 * that many cores (taskset: the browser and all its workers inherit it), in a new order each round, so that a change
 * in the machine's load falls on every count alike. A child warms every engine mode up (an upscale each and a probe),
 * then times `--reps` 4x upscales of each mode, the modes taking turns, with the FMA ceiling (mul+add where relaxed
 * SIMD is missing) probed on the same cores right before and after every upscale: an upscale's fraction is its
 * speed over the mean of the two probes beside it. Prints every upscale's fraction with where its time went, each
 * count's median fraction with its spread (lowest and highest child median), and the median over rounds of each
 * count's fraction against the 4-core one of the same round. One harness serves every child. Asserts nothing.
 *
 *   npx tsx tools/bench/cores.ts [--cores 2,4,8,15] [--rounds 5] [--reps 3] [--model anime|standard]
 *     [--engine name:query]... [--engine name@cores:query]...   (name@cores: that mode only at that core count)
 *     [--base dir]   (a mode "base" beside them, from another checkout of the project: its own harness and build)
 */
import { execFile, spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import type { RunTimes } from '../../host/protocol/engineMethods';
import { chromiumPath } from '../../e2e/kit/chromium';
import { startNativeHarness } from '../../e2e/kit/harnessTestKit';
import type { ModelName } from '../../shared/models';
import { benchPhoto, median, mflopPerPixel, openPage, prepare, putPhoto, q } from './engineBrowser';
import { PROBE_ACCUMULATORS, PROBE_UNROLL, simdProbe } from './simdProbe';

const SELF = fileURLToPath(import.meta.url);
const RESULT = 'cores-result ';
/** Each probe's length: long enough for a steady figure, short enough to sit right beside an upscale. */
const PROBE_MS = 1000;

const { values } = parseArgs({
  options: {
    cores: { type: 'string', default: '2,4,8,15' },
    rounds: { type: 'string', default: '5' },
    reps: { type: 'string', default: '3' },
    model: { type: 'string', default: 'anime' },
    engine: { type: 'string', multiple: true },
    base: { type: 'string' },
    child: { type: 'string' },
    url: { type: 'string' },
    'base-url': { type: 'string' },
  },
});
const model: ModelName = values.model === 'standard' ? 'standard' : 'anime';
const rounds = Math.max(1, Number(values.rounds));
const reps = Math.max(1, Number(values.reps));

interface Mode {
  name: string;
  query: string;
  /** Only at this core count (every count when undefined). */
  cores?: number;
  /** From the other checkout's harness (`--base`). */
  base?: boolean;
}
const modes: Mode[] = (values.engine ?? ['app:']).map((e) => {
  const i = e.indexOf(':');
  const [head, query] = i < 0 ? [e, ''] : [e.slice(0, i), e.slice(i + 1)];
  const [name, at] = head.split('@');
  return { name, query, ...(at ? { cores: Number(at) } : {}) };
});
if (values.base) modes.push({ name: 'base', query: '', base: true });
const names = [...new Set(modes.map((m) => m.name))];
const modesAt = (n: number) =>
  names.flatMap(
    (name) => modes.find((m) => m.name === name && m.cores === n) ?? modes.find((m) => m.name === name && m.cores === undefined) ?? [],
  );

/** One upscale in a child: its speed against the ceiling beside it, and where its time went. */
interface Sample {
  name: string;
  seconds: number;
  ceilingMpps: number;
  fraction: number;
  times: RunTimes | null;
}
interface ChildResult {
  cores: number;
  fma: boolean;
  samples: Sample[];
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
const pct = (part: number, whole: number) => `${Math.round((100 * part) / Math.max(1, whole))}%`;

async function child(n: number, url: string, baseUrl?: string): Promise<ChildResult> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const photo = await benchPhoto(1024, 768);
    // the probe's workers come from blob URLs, which the page's content security policy refuses
    const probePage = await openPage(await browser.newContext({ bypassCSP: true }), url);
    const cores = await probePage.evaluate(() => navigator.hardwareConcurrency);
    let fma = true;
    const probe = async (): Promise<number> => {
      const args = { workers: cores, ms: PROBE_MS, accumulators: PROBE_ACCUMULATORS, unroll: PROBE_UNROLL };
      // a browser without relaxed SIMD does not compile the FMA probe
      const r = fma ? await probePage.evaluate(simdProbe, { ...args, fma: true }).catch(() => null) : null;
      if (!r) fma = false;
      const gflops = r ? r.gflops : (await probePage.evaluate(simdProbe, { ...args, fma: false })).gflops;
      return gflops / mflopPerPixel(model) / 1e3;
    };
    const mine = modesAt(n);
    const pages: Page[] = [];
    for (const mode of mine) {
      const page = await openPage(await browser.newContext(), `${mode.base ? baseUrl : url}?${mode.query}`);
      await putPhoto(page, photo);
      await prepare(page, model);
      pages.push(page);
    }
    const upscale = async (page: Page): Promise<{ seconds: number; times: RunTimes | null }> => {
      const t0 = performance.now();
      const out = await page.evaluate((m) => q().bridge.upscaleImage('/picked/bench.png', m, 4), model);
      const seconds = (performance.now() - t0) / 1000;
      const got = await page.evaluate((p) => q().decodedSize(p), out.path);
      if (!got || got.width !== 4096 || got.height !== 3072) throw new Error(`wrong output ${JSON.stringify(got)}`);
      const last = await page.evaluate(() => q().lastRun());
      await page.evaluate((p) => q().removeFile(p), out.path);
      return { seconds, times: last.kind === 'success' ? (last.value ?? null) : null };
    };
    // warm-up: every mode's first upscale compiles and touches its memory
    for (const page of pages) await upscale(page);
    const samples: Sample[] = [];
    let before = await probe();
    for (let r = 0; r < reps; r++) {
      for (let k = 0; k < mine.length; k++) {
        const { seconds, times } = await upscale(pages[k]);
        const after = await probe();
        const ceilingMpps = (before + after) / 2;
        samples.push({ name: mine[k].name, seconds, ceilingMpps, fraction: (1024 * 768) / 1e6 / seconds / ceilingMpps, times });
        before = after;
      }
    }
    return { cores, fma, samples };
  } finally {
    await browser.close();
  }
}

function pinned(n: number, url: string, baseUrl?: string): Promise<ChildResult> {
  const args = ['-c', `0-${n - 1}`, process.execPath, '--import', 'tsx', SELF, '--child', String(n), '--url', url];
  args.push('--model', model, '--reps', String(reps));
  if (baseUrl) args.push('--base', values.base!, '--base-url', baseUrl);
  for (const e of values.engine ?? []) args.push('--engine', e);
  return new Promise((resolve, reject) => {
    execFile('taskset', args, { maxBuffer: 1 << 24 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`${n} cores: ${stderr || err.message}`));
      const line = stdout.split('\n').find((l) => l.startsWith(RESULT));
      if (!line) return reject(new Error(`${n} cores: no result in\n${stdout}`));
      resolve(JSON.parse(line.slice(RESULT.length)) as ChildResult);
    });
  });
}

/**
 * The harness of another checkout, built and served by a process of its own in that checkout (its own copies of Vite
 * and Playwright, which cannot load twice in one process); closed by ending its input.
 */
function otherHarness(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const script =
    `const { startNativeHarness } = await import(${JSON.stringify(path.join(dir, 'e2e/kit/harnessTestKit.ts'))});` +
    `const h = await startNativeHarness(); console.log('harness-url ' + h.url);` +
    `process.stdin.on('end', () => h.close().then(() => process.exit(0))); process.stdin.resume();`;
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: dir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const closed = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    proc.once('exit', (code) => reject(new Error(`the harness of ${dir} ended (${code}) before it served: ${out}`)));
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const url = /harness-url (\S+)/.exec(out)?.[1];
      if (url) resolve({ url, close: () => (proc.stdin.end(), closed) });
    });
  });
}

/** What came after the last network work: the last rows handed on, the last segment encoded, writes, closing (ms). */
const tail = (t: RunTimes): string =>
  t.tail
    ? ` (${t.afterTilesMs.toFixed(0)} ms: rows +${t.tail.lastRowsMs.toFixed(0)}, encoded +${t.tail.encodedMs.toFixed(0)} with ` +
      `${t.tail.segmentsLeft} of ${t.tail.segments} segments left, writes ${t.tail.writeMs.toFixed(0)}, close ${t.tail.closeMs.toFixed(0)})`
    : '';

/** Where an upscale's time went: the network, its workers' idle share, what came before and after it. */
function spent(s: Sample): string {
  const t = s.times;
  if (!t) return `${s.seconds.toFixed(2)} s`;
  // a split pass's workers are idle while they run no step: waiting for a neighbour, a claim or the next stripe
  const idleShare = t.tileIdleMs.length ? t.tileIdleMs.reduce((a, ms) => a + ms, 0) / t.tileIdleMs.length / Math.max(1, t.tilesMs) : 0;
  const network = (1024 * 768) / 1e6 / (t.tilesMs / 1000) / s.ceilingMpps;
  const busy = network / Math.max(0.01, 1 - idleShare);
  const waits = t.tileWaitMs?.length ? t.tileWaitMs.reduce((a, ms) => a + ms, 0) / t.tileWaitMs.length / Math.max(1, t.tilesMs) : 0;
  const st = t.steps;
  const workers = Math.max(1, t.tileIdleMs.length);
  // a stolen step's time against a step on its home worker: what moving a block's activations to another core costs
  const stolen =
    st && st.steps > 0
      ? `, ${pct(st.stolen, st.steps)} of ${st.steps} steps stolen` +
        (st.stolen > 0 && st.steps > st.stolen
          ? ` (${(st.stolenMs / st.stolen / ((st.stepMs - st.stolenMs) / (st.steps - st.stolen))).toFixed(2)}x a home step's time)`
          : '')
      : '';
  const starved = st ? ` (${pct(st.starvedMs / workers, t.tilesMs)} with no given step left)` : '';
  const before = t.totalMs - t.decodeMs - t.tilesMs - t.afterTilesMs;
  return (
    `${s.seconds.toFixed(2)} s: decode ${pct(t.decodeMs, t.totalMs)}, before the network ${pct(before, t.totalMs)}, network ${pct(t.tilesMs, t.totalMs)} ` +
    `(${network.toFixed(2)} of the ceiling; workers idle ${Math.round(100 * idleShare)}% on average, ` +
    `${Math.round(100 * waits)}% inside a stripe waiting for a step${starved}, ` +
    `${busy.toFixed(2)} of their cores' ceiling while busy${stolen}), after it ${pct(t.afterTilesMs, t.totalMs)}${tail(t)}, ` +
    `${t.layout.threads.length} workers, ${t.work ?? 'tiles'}`
  );
}

if (values.child) {
  process.stdout.write(`${RESULT}${JSON.stringify(await child(Number(values.child), values.url!, values['base-url']))}\n`);
} else {
  const counts = values.cores
    .split(',')
    .map(Number)
    .filter((n) => n >= 1 && n <= availableParallelism());
  console.log(
    `${model} 4x of 1024x768: ${rounds} rounds of every core count, interleaved, ${reps} upscales per mode and child; load ${load()}`,
  );
  const harness = await startNativeHarness();
  const base = values.base ? await otherHarness(path.resolve(values.base)) : null;
  /** byRound[name][round]: each count's median fraction in that round's child. */
  const byRound = new Map<string, Map<number, number>[]>(names.map((n) => [n, []]));
  try {
    for (let r = 0; r < rounds; r++) {
      for (const name of names) byRound.get(name)!.push(new Map());
      // a new order each round: no count always runs first or right after the slowest
      const order = counts.map((_, i) => counts[(i + r) % counts.length]);
      for (const n of order) {
        const res = await pinned(n, harness.url, base?.url);
        for (const name of names) {
          const mine = res.samples.filter((s) => s.name === name);
          if (mine.length === 0) continue;
          const m = median(mine.map((s) => s.fraction));
          byRound.get(name)![r].set(n, m);
          console.log(
            `round ${r + 1}, ${String(n).padStart(2)} cores (the page saw ${res.cores}), ${name}: median ${m.toFixed(2)} of the ${res.fma ? 'FMA' : 'mul+add'} ceiling; load ${load()}`,
          );
          for (const s of mine) console.log(`    ${s.fraction.toFixed(2)} of ${s.ceilingMpps.toFixed(3)} Mpx/s; ${spent(s)}`);
        }
      }
    }
  } finally {
    await harness.close();
    await base?.close();
  }
  for (const [name, perRound] of byRound) {
    console.log(
      `${name}, fraction of each count's ceiling, median of the rounds [lowest, highest]; against 4 cores, median of the per-round ratios:`,
    );
    for (const n of counts) {
      const xs = perRound.map((m) => m.get(n)).filter((x): x is number => x !== undefined);
      if (xs.length === 0) continue;
      const ratios = perRound.flatMap((m) => (m.has(n) && m.has(4) ? [m.get(n)! / m.get(4)!] : []));
      const vs4 =
        n === 4 || ratios.length === 0
          ? ''
          : `; ${median(ratios).toFixed(2)}x the 4-core fraction [${Math.min(...ratios).toFixed(2)}, ${Math.max(...ratios).toFixed(2)}] (${median(ratios) >= 1 ? 'met' : 'NOT met'})`;
      console.log(
        `  ${String(n).padStart(2)} cores: ${median(xs).toFixed(2)} [${Math.min(...xs).toFixed(2)}, ${Math.max(...xs).toFixed(2)}]${vs4}`,
      );
    }
  }
  console.log(`load at the end ${load()}`);
}
