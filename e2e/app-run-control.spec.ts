import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { cards, collectPageErrors, filesUnder, openApp, pickFiles, privateFiles } from './appTestKit';
import { balanceText, settledBalance, statusText, upscaleButton } from './batchTestKit';
import { photoJpeg } from './kit/photoTestKit';

// A run the user can follow and stop: the share done and the time left beside the run, and Stop.

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.stop();
});

const jobLine = (page: Page) => page.getByTestId('job-time-left');

interface Sample {
  at: number;
  status: string;
  job: string | null;
  queue: string | null;
}

/** Records the status, the job line and the queue line at every change, with the time (ms). */
async function startFiguresTrace(page: Page): Promise<void> {
  await page.evaluate(() => {
    const samples: Sample[] = [];
    (globalThis as unknown as { __figures: Sample[] }).__figures = samples;
    const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
    const sample = () => {
      const s = { at: performance.now(), status: text('status-text') ?? '', job: text('job-time-left'), queue: text('queue-time-left') };
      const last = samples[samples.length - 1];
      if (!last || last.status !== s.status || last.job !== s.job || last.queue !== s.queue) samples.push(s);
    };
    sample();
    new MutationObserver(sample).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const readTrace = (page: Page) => page.evaluate(() => (globalThis as unknown as { __figures: Sample[] }).__figures);

/** Seconds of "about 1 min 30 s left" (0 for "almost done"). */
function secondsOf(text: string): number {
  if (text.endsWith('almost done')) return 0;
  const m = /about (?:(\d+) min)? ?(?:(\d+) s)? left$/.exec(text);
  if (!m) throw new Error(`not a time left: ${text}`);
  return Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0);
}

test('the job in process shows its share done and time left, the run the time left for the queue', async ({ page }) => {
  test.setTimeout(240_000);
  const errors = collectPageErrors(page);
  await openApp(page, server.url + '/?adsLatency=50');
  expect(await settledBalance(page)).toBe('5 credits');
  await pickFiles(page, 'Batch add', [await photoJpeg('first.jpg', 1400, 1050, 3), await photoJpeg('second.jpg', 1200, 900, 4)]);
  await expect(cards(page)).toHaveCount(2);
  await startFiguresTrace(page);
  await upscaleButton(page).click();
  await expect(jobLine(page)).toHaveText(/^\d+ % · (about .+ left|almost done)$/, { timeout: 120_000 });
  // the queue's time left comes with the pace of a whole job: from the second on
  await expect(statusText(page)).toHaveText('Upscaling 2 of 2', { timeout: 120_000 });
  await expect(page.getByTestId('queue-time-left')).toHaveText(/^All: (about .+ left|almost done)$/, { timeout: 120_000 });
  await expect(statusText(page)).toHaveText('2 of 2 complete', { timeout: 180_000 });
  await expect(page.getByTestId('run-progress')).toHaveCount(0);
  const end = await page.evaluate(() => performance.now());
  const trace = await readTrace(page);

  let queueLeft = Infinity;
  for (const n of [1, 2]) {
    const mine = trace.filter((s) => s.status === `Upscaling ${n} of 2`);
    const shown = mine.filter((s) => s.job !== null);
    expect(shown.length, `job ${n}`).toBeGreaterThan(2);
    let share = -1;
    let left = Infinity;
    for (const s of shown) {
      const [, pct, rest] = /^(\d+) %(?: · (.+))?$/.exec(s.job!)!;
      expect(Number(pct)).toBeGreaterThanOrEqual(share);
      share = Number(pct);
      if (rest !== undefined) {
        expect(secondsOf(rest)).toBeLessThanOrEqual(left);
        left = secondsOf(rest);
      }
      if (s.queue !== null) {
        expect(secondsOf(s.queue)).toBeLessThanOrEqual(queueLeft);
        queueLeft = secondsOf(s.queue);
      }
    }
    // The job's own end: the first sample of the next job, or the end of the run.
    const next = trace.find((s) => s.at > mine[mine.length - 1].at && s.status !== `Upscaling ${n} of 2`);
    const jobEnd = next?.at ?? end;
    const start = mine[0].at;
    // What the job line said at each tenth of a second of the job's second half, against the real finish;
    // a miss is what lies beyond the second the text rounds away, as a share of the time truly left
    const rates: number[] = [];
    let k = 0;
    let said: string | undefined;
    for (let at = (start + jobEnd) / 2; at < jobEnd; at += 100) {
      while (k < shown.length && shown[k].at <= at) said = shown[k++].job!.split(' · ')[1];
      if (said === undefined) continue;
      const truth = (jobEnd - at) / 1000;
      rates.push(Math.max(0, Math.abs(secondsOf(said) - truth) - 1) / Math.max(truth, 1));
    }
    rates.sort((a, b) => a - b);
    const median = rates[Math.floor(rates.length / 2)] ?? NaN;
    test.info().annotations.push({
      type: `job ${n}`,
      description: `${((jobEnd - start) / 1000).toFixed(1)} s; second half: median miss ${(median * 100).toFixed(0)} %, worst ${((rates.at(-1) ?? NaN) * 100).toFixed(0)} %`,
    });
    // Most of the second half, the time left is within 30 % of the truth. Not all of it: on a shared machine
    // the pace can halve for a second or two when other work starts, which no estimate foresees.
    expect(rates.length, `job ${n}: time left shown in the second half`).toBeGreaterThan(10);
    expect(median, `job ${n}: median miss in the second half`).toBeLessThanOrEqual(0.3);
  }
  expect(errors).toEqual([]);
});

test('Stop cancels the job in process: it stays waiting and uncharged, no file is left, and a new run works at once', async ({ page }) => {
  test.setTimeout(240_000);
  const errors = collectPageErrors(page);
  await openApp(page, server.url + '/?adsLatency=50');
  expect(await settledBalance(page)).toBe('5 credits');
  await pickFiles(page, 'Batch add', [
    await photoJpeg('one.jpg', 160, 120, 5),
    await photoJpeg('two.jpg', 1600, 1200, 6),
    await photoJpeg('three.jpg', 160, 120, 7),
  ]);
  await expect(cards(page)).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'Stop' })).toHaveCount(0);

  await upscaleButton(page).click();
  await expect(statusText(page)).toHaveText('Upscaling 2 of 3', { timeout: 120_000 });
  // the engine is at work on the second image
  await expect(jobLine(page)).toBeVisible({ timeout: 60_000 });
  const outputsOfFirst = filesUnder(await privateFiles(page), 'tmp').filter((p) => p.includes('/one_'));
  expect(outputsOfFirst.length).toBeGreaterThanOrEqual(1);
  await page.getByRole('button', { name: 'Stop' }).click();

  await expect(statusText(page)).toHaveText('1 of 3 complete', { timeout: 30_000 });
  await expect
    .poll(() => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))))
    .toEqual(['done', 'waiting', 'waiting']);
  await expect(cards(page).nth(1).getByTestId('card-reason')).toHaveCount(0);
  await expect(balanceText(page)).toHaveText('4 credits');
  // the cancelled job's partial PNG is gone; the finished job keeps its output
  await expect.poll(async () => filesUnder(await privateFiles(page), 'tmp'), { timeout: 30_000 }).toEqual(outputsOfFirst);
  await expect(page.getByRole('button', { name: 'Stop' })).toHaveCount(0);
  await expect(upscaleButton(page)).toBeEnabled();

  // a new run takes the whole queue again, at once
  await upscaleButton(page).click();
  await expect(statusText(page)).toHaveText('3 of 3 complete', { timeout: 180_000 });
  await expect(balanceText(page)).toHaveText('1 credits');
  expect(errors).toEqual([]);
});
