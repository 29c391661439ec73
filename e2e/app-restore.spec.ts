/*
 * Runs the app in a real page against one app server shared by both tests, and checks what a
 * reload brings back. Each test adds images, starts a run and reloads, either after the run has
 * ended or while the second job is still in process. It then compares card states, credit balance
 * and private files with what they were before. The file lists taken before a reload are the
 * reference for those read after it, so they have to be read once the run has settled.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import sharp from 'sharp';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { cards, collectPageErrors, filesUnder, openApp, pickFiles, privateFiles, queueState, reloadApp } from './appTestKit';
import { pngFixture, type FilePayload } from './kit/fileTestKit';
import { balanceText, settledBalance, statusText, upscaleButton } from './batchTestKit';
import { photoJpeg } from './kit/photoTestKit';

// The queue survives a reload: its jobs, their source copies and last outcomes come back, and the
// limits of the engine are marked before a run.

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  // If the server failed to start, `server` is still undefined here; without `?.` a TypeError
  // would be added to the real start-up error.
  await server?.stop();
});

/**
 * Reads the states in page order without waiting for them to change, so callers wrap it in
 * `expect.poll`.
 */
const cardStates = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));

/** A plain 4000x3000 photo-sized PNG: small to send, past the engine's limits at 16x (64000x48000). */
async function bigPng(name: string): Promise<FilePayload> {
  const buffer = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 90, g: 120, b: 160 } } })
    .png()
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

test('a reload restores the queue with its results and failures; removing a job removes its files', async ({ page }) => {
  test.setTimeout(240_000);
  // Collecting starts before the app opens, so that errors during the first load count too.
  const errors = collectPageErrors(page);
  await openApp(page, server.url + '/?adsLatency=50');
  expect(await settledBalance(page)).toBe('5 credits');
  await pickFiles(page, 'Batch add', [await pngFixture('small.png', 24, 16), await bigPng('huge.png')]);
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['24x16', '4000x3000'], selected: 0 });
  await page.locator('.MuiSlider-root').focus();
  // End moves the slider to its maximum, 16x, which the small image can take and the big one
  // cannot.
  await page.getByRole('slider', { name: 'Image scale' }).press('End');
  // marked before the run: the card, and the deck once the job is selected
  await expect(cards(page).nth(1)).toHaveAttribute('data-limit', 'over');
  // 9x gives 36000x27000, which still fits; 10x would give 40000x30000, which does not.
  await expect(cards(page).nth(1).getByTestId('card-reason')).toHaveText('Max 9x');
  // The small image is selected (index 0), so the deck counts the oversized images in the queue
  // instead of describing the selected one.
  await expect(page.getByTestId('deck-limit')).toHaveText('1 image is too large at 16x');

  await upscaleButton(page).click();
  await expect(statusText(page)).toHaveText('1 of 2 complete', { timeout: 120_000 });
  await expect.poll(() => cardStates(page)).toEqual(['done', 'failed']);
  await expect(cards(page).nth(1).getByTestId('card-reason')).toHaveText('Too large');
  // One of the two jobs succeeded, so 5 - 1 = 4: the failed job costs nothing.
  await expect(balanceText(page)).toHaveText('4 credits');
  // The wording differs from that before the run because the selection has moved to the oversized
  // job (index 1, as the reload below confirms).
  await expect(page.getByTestId('deck-limit')).toHaveText('Too large at 16x: at most 9x fits');
  const files = await privateFiles(page);
  const sources = filesUnder(files, 'picked');
  const outputs = filesUnder(files, 'tmp');
  expect(sources).toHaveLength(2);
  // One output for two sources: the failed job leaves no file in /tmp.
  expect(outputs).toHaveLength(1);

  await reloadApp(page);
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['24x16', '4000x3000'], selected: 1 });
  await expect.poll(() => cardStates(page)).toEqual(['done', 'failed']);
  await expect(cards(page).nth(1).getByTestId('card-reason')).toHaveText('Too large');
  await expect(statusText(page)).toHaveText('1 of 2 complete');
  await expect(balanceText(page)).toHaveText('4 credits');
  // the restored result compares with its source
  await cards(page).nth(0).tap();
  await expect(page.getByTestId('compare-title')).toHaveText('Before / After');
  const after = page.getByTestId('compare-viewer').locator('img[data-role="after"]');
  // The 24 px wide source at 16x must come out 384 px wide. An image still loading reports 0, so
  // the poll goes on until it has been decoded.
  await expect.poll(() => after.evaluate((e: HTMLImageElement) => (e.complete ? e.naturalWidth : 0))).toBe(24 * 16);
  await page.getByRole('button', { name: 'Close' }).tap();
  await cards(page).nth(1).tap();
  await expect(page.getByTestId('compare-footer')).toHaveText(/^PlatformException\(unsupported_size, /);
  await page.getByRole('button', { name: 'Close' }).tap();
  // the start-up sweep kept every file the restored jobs use
  expect(filesUnder(await privateFiles(page), 'picked')).toEqual(sources);
  expect(filesUnder(await privateFiles(page), 'tmp')).toEqual(outputs);

  // removing a job takes its source copy (and output) with it, and the next start knows
  await cards(page).nth(0).getByRole('button', { name: 'Remove image' }).tap();
  // With the first card gone the big image moves from index 1 to 0, and the selection moves with
  // it.
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['4000x3000'], selected: 0 });
  await expect.poll(async () => filesUnder(await privateFiles(page), 'tmp')).toEqual([]);
  await expect.poll(async () => filesUnder(await privateFiles(page), 'picked')).toEqual(sources.filter((p) => p.endsWith('huge.png')));
  // A second reload shows that the removal was stored, not just drawn: a stale queue would bring
  // the first job back.
  await reloadApp(page);
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['4000x3000'], selected: 0 });
  await expect.poll(() => cardStates(page)).toEqual(['failed']);
  expect(errors).toEqual([]);
});

test('a run cut short by a reload leaves the job in process waiting, uncharged, with no file', async ({ page }) => {
  test.setTimeout(240_000);
  const errors = collectPageErrors(page);
  await openApp(page, server.url + '/?adsLatency=50');
  expect(await settledBalance(page)).toBe('5 credits');
  // The small first image finishes quickly; the 1200x900 photo takes long enough for the reload to
  // hit it in mid-run.
  await pickFiles(page, 'Batch add', [await pngFixture('quick.png', 20, 12), await photoJpeg('slow.jpg', 1200, 900, 9)]);
  await upscaleButton(page).click();
  await expect(statusText(page)).toHaveText('Upscaling 2 of 2', { timeout: 120_000 });
  // The time left shows that the second job is under way. Reloading on the status text alone could
  // come before there is any work to cut short.
  await expect(page.getByTestId('job-time-left')).toBeVisible({ timeout: 60_000 });
  await expect(balanceText(page)).toHaveText('4 credits');

  await reloadApp(page);
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['20x12', '1200x900'], selected: 1 });
  // The interrupted job returns as waiting, not failed, so a later run can take it up again.
  await expect.poll(() => cardStates(page)).toEqual(['done', 'waiting']);
  await expect(statusText(page)).toHaveText('1 of 2 complete');
  expect(await settledBalance(page)).toBe('4 credits');
  // only the first job's output is left: the cut-short PNG went with the start-up sweep
  await expect.poll(async () => filesUnder(await privateFiles(page), 'tmp').filter((p) => p.includes('/slow_'))).toEqual([]);
  // The finished job's output must outlive the same sweep; without this check, a sweep that
  // emptied /tmp altogether would pass.
  expect(filesUnder(await privateFiles(page), 'tmp').filter((p) => p.includes('/quick_'))).toHaveLength(1);
  expect(errors).toEqual([]);
});
