/**
 * The whole app in headless Chromium on a phone viewport, against the real server: one 1024x768 photo at 4x
 * through the Upscale button, several runs in one page. Prints, for each run, the time from the tap on
 * "Upscale" to the saved file (the download the gallery save starts) and each step of it: credit sync, model
 * preparation, the engine call as the app sees it, spend, gallery save; and the share spent outside the engine
 * call. The first run also prepares the model; the later ones find it ready. Prints figures, asserts nothing.
 *
 *   npx tsx tools/bench/batchRun.ts [--model anime|standard] [--runs 3] [--width 1024 --height 768]
 *
 * Needs a built app (npx vite build) and the models (npm run postinstall).
 */
import { availableParallelism, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/kit/chromium';
import { startAppServer } from '../../e2e/kit/appServerTestKit';
import { photoJpeg } from '../../e2e/kit/photoTestKit';

/** Most of the tap-to-saved time that may go outside the engine call, in per cent. */
const OUTSIDE_TARGET_PERCENT = 5;

export interface TapRun {
  /** Milliseconds, each step from the end of the one before. */
  steps: { name: string; ms: number }[];
  totalMs: number;
  engineMs: number;
}

interface Stamps {
  tap: number;
  syncStart: number;
  syncEnd: number;
  running: number;
  spendStart: number;
  spendEnd: number;
  saved: number;
  complete: number;
}

const epoch = () => performance.timeOrigin + performance.now();

/** Marks in the page: the tap on Upscale and each change of the status ribbon, on the epoch clock. */
async function watchPage(page: Page): Promise<void> {
  // a plain script: the TypeScript runner would wrap named functions in helpers the page lacks
  await page.evaluate(`(() => {
    const marks = [];
    globalThis.__marks = marks;
    const now = () => performance.timeOrigin + performance.now();
    document.addEventListener('click', (e) => {
      const b = e.target instanceof Element ? e.target.closest('button') : null;
      if (b && b.textContent.trim() === 'Upscale') marks.push({ text: 'tap', at: now() });
    }, true);
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="status-text"]')?.textContent ?? '';
      if (marks[marks.length - 1]?.text !== text) marks.push({ text, at: now() });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

/** One tap on Upscale with one photo queued, to its saved file. */
async function tapOnce(page: Page): Promise<TapRun> {
  const requests: { action: string; start: number; end: number }[] = [];
  const started = new Map<object, number>();
  const onRequest = (r: { url(): string }) => started.set(r, epoch());
  const onFinished = (r: { url(): string }) => {
    const m = /\/api\/upscaler\/credits\/(\w+)/.exec(r.url());
    if (m) requests.push({ action: m[1], start: started.get(r) ?? NaN, end: epoch() });
  };
  page.on('request', onRequest);
  page.on('requestfinished', onFinished);
  await page.evaluate(() => ((globalThis as unknown as { __marks: unknown[] }).__marks.length = 0));
  const download = page.waitForEvent('download', { timeout: 30 * 60_000 }).then((d) => ({ d, at: epoch() }));
  await page.getByRole('button', { name: 'Upscale', exact: true }).click();
  const saved = await download;
  await page
    .getByTestId('status-text')
    .filter({ hasText: '1 of 1 complete' })
    .waitFor({ timeout: 30 * 60_000 });
  page.off('request', onRequest);
  page.off('requestfinished', onFinished);
  await saved.d.delete();
  const marks = await page.evaluate(() => (globalThis as unknown as { __marks: { text: string; at: number }[] }).__marks);
  const mark = (text: string) => marks.find((m) => m.text === text)?.at ?? NaN;
  const sync = requests.find((r) => r.action === 'sync');
  const spend = requests.find((r) => r.action === 'spend');
  if (!sync || !spend) throw new Error(`credit requests seen: ${requests.map((r) => r.action).join(', ')}`);
  const s: Stamps = {
    tap: mark('tap'),
    syncStart: sync.start,
    syncEnd: sync.end,
    running: mark('Upscaling 1 of 1'),
    spendStart: spend.start,
    spendEnd: spend.end,
    saved: saved.at,
    complete: mark('1 of 1 complete'),
  };
  const steps = [
    { name: 'tap to sync request', ms: s.syncStart - s.tap },
    { name: 'credit sync', ms: s.syncEnd - s.syncStart },
    { name: 'record stored, model preparation', ms: s.running - s.syncEnd },
    { name: 'engine call (as the app sees it)', ms: s.spendStart - s.running },
    { name: 'spend', ms: s.spendEnd - s.spendStart },
    { name: 'record stored, gallery save', ms: s.saved - s.spendEnd },
  ];
  return { steps, totalMs: s.saved - s.tap, engineMs: s.spendStart - s.running };
}

export function printTapRun(label: string, r: TapRun, log: (l: string) => void = console.log): void {
  const outside = r.totalMs - r.engineMs;
  const share = (100 * outside) / r.totalMs;
  log(
    `${label}: tap to saved ${(r.totalMs / 1000).toFixed(2)} s, engine call ${(r.engineMs / 1000).toFixed(2)} s, outside it ${(outside / 1000).toFixed(2)} s = ${share.toFixed(1)} % (target <= ${OUTSIDE_TARGET_PERCENT}: ${share <= OUTSIDE_TARGET_PERCENT ? 'met' : 'NOT met'})`,
  );
  log(`  ${r.steps.map((x) => `${x.name} ${Math.round(x.ms)} ms`).join('; ')}`);
}

/** Starts the app server and a phone-sized page, queues the photo and taps Upscale `runs` + 1 times. */
export async function tapToSaved(opts: { model: 'anime' | 'standard'; runs: number; width: number; height: number }): Promise<TapRun[]> {
  const server = await startAppServer({ env: { QUILLFEN_WELCOME_CREDITS: String(opts.runs + 5) } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/?ads=fail`);
    await page.getByTestId('reward-balance').waitFor();
    await page.waitForLoadState('networkidle');
    if (opts.model === 'standard') {
      await page.getByRole('combobox').first().click();
      await page.getByRole('option', { name: /Photos/ }).click();
    }
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add image' }).click();
    await (await chooser).setFiles(await photoJpeg('photo.jpg', opts.width, opts.height, 11));
    await page.getByTestId('queue-card').first().waitFor();
    console.log(`deck estimate: ${await page.getByTestId('deck-estimate').textContent()}`);
    await watchPage(page);
    const out: TapRun[] = [];
    for (let i = 0; i <= opts.runs; i++) out.push(await tapOnce(page));
    await context.close();
    return out;
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*[/\\]/, '/'))) {
  const { values } = parseArgs({
    options: {
      model: { type: 'string', default: 'anime' },
      runs: { type: 'string', default: '3' },
      width: { type: 'string', default: '1024' },
      height: { type: 'string', default: '768' },
    },
  });
  const model = values.model === 'standard' ? 'standard' : 'anime';
  const runs = Math.max(1, Number(values.runs));
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(`app run: ${model} 4x of ${values.width}x${values.height}, ${availableParallelism()} cores, load ${load()}`);
  const results = await tapToSaved({ model, runs, width: Number(values.width), height: Number(values.height) });
  results.forEach((r, i) => printTapRun(i === 0 ? 'first run (prepares the model)' : `run ${i}`, r));
  const later = results.slice(1).sort((a, b) => a.totalMs - b.totalMs);
  printTapRun('median of the later runs', later[Math.floor(later.length / 2)]);
  console.log(`load at the end ${load()}`);
}
