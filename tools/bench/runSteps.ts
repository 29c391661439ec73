/**
 * Every step of one tap on "Upscale" outside the engine call, for one or more builds of the app run round by
 * round in the same process (each build served by its own server from its own folder, e.g. a checkout of an
 * older commit with its `dist/` built). Each round, for each build and model, a fresh visitor adds the photo and
 * taps Upscale 1 + `--later` times. Besides tools/bench/appTrace.ts's stamps, the page stamps each write of a
 * private file (open to committed), each read, each preferences write, the channel's "saveImage" request and
 * reply, and the time spent in animation frames (the redraws). Prints per step the median of the later runs
 * (and the first runs), the share outside the engine call, and with two builds the per-round ratio of their
 * later-run shares. Prints figures, asserts nothing.
 *
 *   npx tsx tools/bench/runSteps.ts [--builds new=.,old=/path/to/old] [--models anime,standard]
 *     [--rounds 3] [--later 3] [--think 1000] [--width 1024 --height 768]
 *
 * Each build folder needs its `dist/` (npx vite build), `build/threads/`, `node_modules` and `models/`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/kit/chromium';
import { freePort, waitForHttp } from '../../e2e/kit/appServerTestKit';
import { photoJpeg } from '../../e2e/kit/photoTestKit';
import type { FilePayload } from '../../e2e/kit/fileTestKit';
import { VISIT_OPTIONS, visitSettings, withVisitor } from './batchRun';
import { TRACE_SCRIPT, readTrace, resetTrace, type PageTrace } from './appTrace';

/** Stamps of the steps around the engine call that appTrace does not see; a plain script, as there. */
const STEP_SCRIPT = String.raw`(() => {
  const t = globalThis.__trace;
  const now = () => performance.timeOrigin + performance.now();
  const mark = (text) => t.marks.push({ text, at: now() });
  t.spans = [];
  const span = (kind, name, start) => t.spans.push({ kind, name, start, end: now() });
  const H = FileSystemFileHandle.prototype;
  const open = H.createWritable;
  H.createWritable = async function (...a) {
    const start = now();
    const w = await open.apply(this, a);
    const close = w.close;
    const name = this.name;
    w.close = async function () { const r = await close.call(this); span('write', name, start); return r; };
    return w;
  };
  const getFile = H.getFile;
  H.getFile = async function () { const start = now(); const f = await getFile.call(this); span('read', this.name, start); return f; };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k, v) { const start = now(); setItem.call(this, k, v); span('prefs', k, start); };
  const raf = globalThis.requestAnimationFrame;
  globalThis.requestAnimationFrame = (cb) => raf((ts) => { const start = now(); try { cb(ts); } finally { queueMicrotask(() => span('frame', 'redraw', start)); } });
  const desc = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get() { return desc.get.call(this); },
    set(f) {
      desc.set.call(this, typeof f !== 'function' ? f : function (e) { const start = now(); try { return f.call(this, e); } finally { span('task', 'port message', start); } });
    },
  });
  const request = LockManager.prototype.request;
  LockManager.prototype.request = function (name, ...a) {
    const start = now();
    const cb = a.pop();
    return request.call(this, name, ...a, (lock) => { span('lock', name, start); return cb(lock); });
  };
  const body = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function () { const start = now(); const b = await body.call(this); span('body', this.url, start); return b; };
  const wpost = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (m, tr) {
    if (m && typeof m === 'object' && JSON.stringify(Object.keys(m)).length < 200 && /upscale/i.test(String(m.method ?? m.kind ?? m.type ?? ''))) mark('worker ' + String(m.method ?? m.kind ?? m.type));
    return wpost.call(this, m, tr);
  };
  let saveId = -1;
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (m, tr) {
    if (m && typeof m === 'object') {
      if (m.method === 'saveImage') { saveId = m.id; mark('save request'); }
      else if ('envelope' in m && m.id === saveId) mark('save reply');
    }
    return post.call(this, m, tr);
  };
})()`;

/**
 * One timed stretch in the page. What `name` holds depends on `kind`: a file name for 'write' and
 * 'read', a key for 'prefs', a lock's name for 'lock', an address for 'body'. Both times are epoch
 * milliseconds on the same clock as the marks STEP_SCRIPT sets, so spans and marks can be compared
 * directly. Spans may overlap or nest, and they are pushed as they end, so the array is not in
 * order of `start`.
 */
interface Span {
  kind: string;
  name: string;
  start: number;
  end: number;
}

/**
 * The figures of one tap. All times come from marks and spans in the page; a mark that never came
 * turns the figures built on it into NaN rather than failing the run.
 */
interface Run {
  /** Each step's milliseconds, in the order of the run. */
  steps: Record<string, number>;
  /**
   * From the 'tap' mark to the 'saved' mark, the engine call included; `engineMs` below is the
   * part between engine request and engine reply.
   */
  totalMs: number;
  engineMs: number;
}

/**
 * Drops NaN and infinite values first, so a run that lacks a mark does not spoil the figure. The
 * filter also makes a copy, so the caller's array keeps its order. [4, 1, 3, 2] gives (2 + 3) / 2
 * = 2.5; an empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * The 1, 5 and 15 minute load averages, printed beside the figures so that a round disturbed by
 * other work on the machine can be recognised.
 */
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
/**
 * Percent of the run spent outside the engine call: 2000 ms in all with 1900 ms in the engine
 * gives 5.
 */
const share = (r: Run) => (100 * (r.totalMs - r.engineMs)) / r.totalMs;

/** The app of the build in `root`, served on a free port with its own data folder. */
async function serveBuild(root: string, credits: number): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  // Runs with the build's own folder as working directory, so `tsx` and the server's relative
  // paths resolve there and not in this checkout. The server's normal output is dropped to keep
  // the printed table readable; its errors still reach the terminal.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUILLFEN_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'quillfen-steps-')),
      QUILLFEN_WELCOME_CREDITS: String(credits),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForHttp(`http://127.0.0.1:${port}/api/health`, child, 60_000);
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/** Milliseconds of `kind` spans (of files named `name`, when given) that lie between `from` and `to`. */
function spent(spans: Span[], from: number, to: number, kind: string, name?: string): number {
  let ms = 0;
  for (const s of spans) {
    if (s.kind !== kind || (name !== undefined && s.name !== name)) continue;
    // Counts just the part of a span inside the window: a span from 100 to 180 in a window from
    // 150 to 200 adds 30. A span wholly outside comes out negative and is held at 0. Overlapping
    // spans are each counted, so the sum can exceed the window's length.
    ms += Math.max(0, Math.min(s.end, to) - Math.max(s.start, from));
  }
  return ms;
}

/**
 * Measures one tap from an emptied trace to the finished download. Taps on one page must not
 * overlap, since they share the page's single trace.
 */
async function tapOnce(page: Page): Promise<Run> {
  await resetTrace(page);
  // The spans belong to STEP_SCRIPT and are emptied here before the tap. Putting in a new array
  // works because the page's helper looks up `t.spans` at each push.
  await page.evaluate(() => ((globalThis as unknown as { __trace: { spans: Span[] } }).__trace.spans = []));
  // Listens before the click; a download that began before the listener was in place would be
  // missed. The limit is 30 minutes.
  const download = page.waitForEvent('download', { timeout: 30 * 60_000 });
  await page.getByRole('button', { name: 'Upscale', exact: true }).click();
  await download;
  await page
    .getByTestId('status-text')
    .filter({ hasText: '1 of 1 complete' })
    .waitFor({ timeout: 30 * 60_000 });
  // Removes the browser's temporary copy, so that many runs do not pile up files on the disk.
  await (await download).delete();
  const trace = await readTrace(page);
  const spans = await page.evaluate(() => (globalThis as unknown as { __trace: PageTrace & { spans: Span[] } }).__trace.spans);
  // Takes the first mark with this text. NaN for a missing one passes through the subtractions
  // below, is printed as 'n/a' and is left out of the medians.
  const at = (text: string) => trace.marks.find((m) => m.text === text)?.at ?? NaN;
  const [tap, syncStart, syncEnd, request, reply] = ['tap', 'sync start', 'sync end', 'engine request', 'engine reply'].map(at);
  const [spendStart, spendEnd, saveRequest, saveReply, saved] = ['spend start', 'spend end', 'save request', 'save reply', 'saved'].map(at);
  const record = (from: number, to: number) => spent(spans, from, to, 'write', 'quillfen_rewards.json');
  const frames = (from: number, to: number) => spent(spans, from, to, 'frame');
  // The eight steps that are plain differences of marks follow one another without gaps and add up
  // to `totalMs - engineMs`. The others look inside those same stretches by kind of work, so
  // adding them in would count time twice. 'record file writes' and 'record file reads' also cover
  // the engine call, from tap to saved. The keys' order is the order of printing.
  const steps: Record<string, number> = {
    'tap to sync request': syncStart - tap,
    'credit sync': syncEnd - syncStart,
    'sync: record file writes': record(syncEnd, request),
    'sync: redraws': frames(syncEnd, request),
    'sync reply to engine request': request - syncEnd,
    'engine reply to spend request': spendStart - reply,
    spend: spendEnd - spendStart,
    'spend: record file writes': record(spendEnd, saveRequest),
    'spend reply to save request': saveRequest - spendEnd,
    'gallery save (channel)': saveReply - saveRequest,
    'save reply to download': saved - saveReply,
    'redraws outside the engine call': frames(tap, request) + frames(reply, saved),
    'port message tasks outside': spent(spans, tap, request, 'task') + spent(spans, reply, saved, 'task'),
    'lock waits': spent(spans, tap, request, 'lock') + spent(spans, reply, saved, 'lock'),
    'reply body reads': spent(spans, tap, request, 'body') + spent(spans, reply, saved, 'body'),
    'record file writes': record(tap, saved),
    'record file reads': spent(spans, tap, saved, 'read', 'quillfen_rewards.json'),
    'queue file writes':
      spent(spans, tap, request, 'write', 'quillfen_queue.json') + spent(spans, reply, saved, 'write', 'quillfen_queue.json'),
  };
  // A count, not milliseconds, though it is printed in the same format (3 shows as 3.0). It needs
  // no lower bound because the spans were emptied before the tap.
  steps['record writes (count)'] = spans.filter((s) => s.kind === 'write' && s.name === 'quillfen_rewards.json' && s.end <= saved).length;
  if (process.env.QF_STEPS_TIMELINE) {
    const rows = [
      ...[...trace.marks, ...trace.prepare].map((m) => ({ at: m.at, text: m.text })),
      ...spans.map((x) => ({ at: x.start, text: `${x.kind} ${x.name} ${(x.end - x.start).toFixed(1)} ms` })),
    ];
    // Marks and spans come from separate lists, and spans are stored by their end, so the rows
    // need sorting before they read as a timeline. Times are then shown relative to the tap.
    rows.sort((a, b) => a.at - b.at);
    console.log(rows.map((x) => `    ${(x.at - tap).toFixed(1)} ${x.text}`).join('\n'));
  }
  return { steps, totalMs: saved - tap, engineMs: reply - request };
}

function visitor(browser: Browser, url: string, model: string, photo: FilePayload, later: number, thinkMs: number): Promise<Run[]> {
  // STEP_SCRIPT reads `__trace` as soon as it starts, so it has to come after TRACE_SCRIPT.
  return withVisitor(browser, url, model, photo, thinkMs, [TRACE_SCRIPT, STEP_SCRIPT], async (page) => {
    const runs: Run[] = [];
    // `<=` makes this 1 + `later` taps: the first run at index 0, then the later ones. All share
    // one page, so later runs meet whatever the first has already loaded.
    for (let i = 0; i <= later; i++) runs.push(await tapOnce(page));
    return runs;
  });
}

/**
 * Each figure is a median of its own, so they need not add up. Runs of 10, 20 and 30 ms with 9, 10
 * and 28 ms in the engine print 20, 10 and an outside of 2.
 */
function printRuns(label: string, runs: Run[]): void {
  if (runs.length === 0) return;
  const names = Object.keys(runs[0].steps);
  const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');
  console.log(
    `  ${label} (${runs.length} runs): tap to saved ${ms(median(runs.map((r) => r.totalMs)))} ms, engine ${ms(median(runs.map((r) => r.engineMs)))} ms, outside ${ms(median(runs.map((r) => r.totalMs - r.engineMs)))} ms = ${median(runs.map(share)).toFixed(2)} %`,
  );
  console.log(`    ${names.map((n) => `${n} ${ms(median(runs.map((r) => r.steps[n])))}`).join('; ')}`);
}

// Runs only when started directly, not when imported: the started path is cut to its last part,
// such as '/runSteps.ts', and compared with the end of this module's address.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*[/\\]/, '/'))) {
  const { values } = parseArgs({
    options: {
      builds: { type: 'string', default: 'this=.' },
      ...VISIT_OPTIONS,
    },
  });
  // 'new=.,old=../old' gives two builds; an entry without '=' serves as both label and folder.
  // Labels must differ, as the results are keyed by them.
  const builds = values.builds.split(',').map((b) => {
    const [label, dir] = b.includes('=') ? b.split('=') : [b, b];
    return { label, root: path.resolve(dir) };
  });
  const { models, rounds, later, thinkMs, width, height } = visitSettings(values);
  console.log(
    `run steps: ${builds.map((b) => `${b.label}=${b.root}`).join(', ')}; ${models.join(', ')} 4x of ${width}x${height}; ${rounds} rounds, 1 + ${later} runs per visitor; ${availableParallelism()} cores, load ${load()}`,
  );
  const photo = await photoJpeg('photo.jpg', width, height, 11);
  const servers = await Promise.all(builds.map((b) => serveBuild(b.root, (later + 5) * rounds)));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  // Keyed by model and label. `shares` gets one entry per round, in round order, which the
  // per-round ratios at the end rely on.
  const all = new Map<string, { first: Run[]; later: Run[]; shares: number[] }>();
  try {
    for (let r = 1; r <= rounds; r++) {
      for (const model of models) {
        // the order of the builds turns every round, so neither always runs first
        for (let k = 0; k < builds.length; k++) {
          // With two builds, round 1 runs 0, 1 and round 2 runs 1, 0; with three, round 2 runs 1,
          // 2, 0.
          const i = (k + r - 1) % builds.length;
          const runs = await visitor(browser, servers[i].url, model, photo, later, thinkMs);
          const key = `${model} ${builds[i].label}`;
          const entry = all.get(key) ?? { first: [], later: [], shares: [] };
          entry.first.push(runs[0]);
          entry.later.push(...runs.slice(1));
          entry.shares.push(median(runs.slice(1).map(share)));
          all.set(key, entry);
          console.log(
            `round ${r} ${key}: later runs outside ${runs
              .slice(1)
              .map((x) => share(x).toFixed(2))
              .join(', ')} %, first ${share(runs[0]).toFixed(2)} %; load ${load()}`,
          );
        }
      }
    }
  } finally {
    // Reached also when a round throws, so the spawned servers do not outlive the bench.
    await browser.close();
    for (const s of servers) s.stop();
  }
  console.log('');
  for (const model of models) {
    for (const b of builds) {
      const e = all.get(`${model} ${b.label}`)!;
      console.log(`${model} ${b.label}:`);
      printRuns('later runs', e.later);
      printRuns('first runs', e.first);
    }
    if (builds.length > 1) {
      // Compares the first two builds only; a third still gets its own printed figures.
      const [a, b] = builds.map((x) => all.get(`${model} ${x.label}`)!.shares);
      // Index `i` is the same round in both lists, so each ratio compares runs made close together
      // in time. Shares of 4 % and 5 % give 0.80: below 1, the first build spends the smaller
      // share outside the engine.
      const ratios = a.map((x, i) => x / b[i]);
      console.log(
        `${model}: later-run share outside, ${builds[0].label} / ${builds[1].label} per round ${ratios.map((x) => x.toFixed(2)).join(', ')}; median ${median(ratios).toFixed(2)}`,
      );
    }
  }
  console.log(`load at the end ${load()}`);
}
