import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { cards, collectPageErrors, openApp, pickFiles } from './appTestKit';
import { pngFixture } from './kit/fileTestKit';
import { settledBalance, statusText, upscaleButton } from './batchTestKit';

// On a phone with both ads loaded, the queue strip and the status ribbon are below the fold: a run
// brings them into view once, and the strip keeps the job in process in sight.

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer({ env: { QUILLFEN_WELCOME_CREDITS: '20' } });
});

test.afterAll(async () => {
  await server?.stop();
});

const strip = (page: Page) => page.getByTestId('queue-strip');

/** Whether the card of the job at `index` lies wholly inside the strip's visible part. */
function cardInStrip(page: Page, index: number): Promise<boolean> {
  return page.evaluate((i) => {
    const s = document.querySelector('[data-testid="queue-strip"]')!.getBoundingClientRect();
    const c = document.querySelector(`[data-testid="queue-card"][data-index="${i}"]`)!.getBoundingClientRect();
    return c.left >= s.left - 1 && c.right <= s.right + 1;
  }, index);
}

test('a run scrolls the strip into view once and follows the job in process', async ({ page }) => {
  test.setTimeout(180_000);
  const errors = collectPageErrors(page);
  await openApp(page, server.url + '/?adsLatency=50');
  await expect(page.locator('main [data-testid="ad-reserve"]')).toHaveAttribute('data-ad-state', 'loaded');
  await expect(page.locator('main [data-testid="native-ad-panel"]')).toHaveAttribute('data-ad-state', 'loaded');
  expect(await settledBalance(page)).toBe('20 credits');

  // Each job's spend waits for the test, so the run moves one job at a time.
  const held: (() => void)[] = [];
  await page.route('**/api/upscaler/credits/spend', async (route) => {
    await new Promise<void>((release) => held.push(release));
    await route.continue();
  });
  const files = [];
  for (let i = 0; i < 6; i++) files.push(await pngFixture(`q${i}.png`, 20 + i, 16, i * 40));
  await pickFiles(page, 'Batch add', files);
  await expect(cards(page)).toHaveCount(6);
  await page.evaluate(() => window.scrollTo(0, 0));
  // At the top of the page the strip is cut by the screen's bottom edge and the ribbon is below it.
  await expect(strip(page)).not.toBeInViewport({ ratio: 1 });
  await expect(statusText(page)).not.toBeInViewport();
  await page.screenshot({ path: 'test-results/screens/run-view-before.png' });

  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __scrolls: number[] }).__scrolls = seen;
    window.addEventListener('scroll', () => seen.push(window.scrollY));
  });
  await upscaleButton(page).tap();
  await expect.poll(() => strip(page).evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
  await expect.poll(() => statusText(page).evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
  await page.waitForTimeout(800);
  await expect(strip(page)).toBeInViewport({ ratio: 1 });
  await expect(statusText(page)).toBeInViewport({ ratio: 1 });
  await expect(statusText(page)).toHaveText('Upscaling 1 of 6');
  const settledAt = await page.evaluate(() => window.scrollY);
  // Smoothly, not in one jump: the page passed through places part of the way down.
  const scrolls = await page.evaluate(() => (window as unknown as { __scrolls: number[] }).__scrolls);
  expect(settledAt).toBeGreaterThan(0);
  expect(scrolls.filter((y) => y > 0 && y < settledAt).length).toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/screens/run-view-started.png' });

  // The user scrolls back up during the run; the next jobs do not pull the page down again.
  await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
  for (let job = 0; job < 6; job++) {
    await expect.poll(() => held.length, { timeout: 120_000 }).toBe(job + 1);
    await expect(statusText(page)).toHaveText(`Upscaling ${job + 1} of 6`);
    // The job in process is in sight in the strip.
    await expect.poll(() => cardInStrip(page, job)).toBe(true);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    held[job]();
  }
  await expect(statusText(page)).toHaveText('6 of 6 complete', { timeout: 120_000 });
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  // The last cards were reached by scrolling the strip.
  expect(await strip(page).evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});
