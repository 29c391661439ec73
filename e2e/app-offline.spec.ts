import { expect, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { cards, collectPageErrors, openApp, pickFiles, queueState } from './appTestKit';
import { pngFixture } from './kit/fileTestKit';

// The installed app opens again with its server gone: the service worker keeps the app shell.

// the server is stopped on purpose: the browser logs each request it could not make
test.use({ expectedConsoleErrors: [/net::ERR_CONNECTION_REFUSED/] });
let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.stop();
});

test('a second visit with the server unreachable opens the app', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page, server.url);
  // The web app manifest names the app and its icons.
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).toBeTruthy();
  const manifest = await (await page.request.get(new URL(manifestHref!, server.url).href)).json();
  expect(manifest).toMatchObject({ name: 'Quillfen Image Upscaler', display: 'standalone', theme_color: '#08080D' });
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await page.request.get(new URL(icon.src, server.url).href)).headers()['content-type']).toBe('image/png');
  }

  // Wait until the service worker has taken the page and holds the shell.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }));
    }
  });
  await expect.poll(() => page.evaluate(async () => (await caches.keys()).some((k) => k.includes('precache')))).toBe(true);

  const balance = page.locator('[data-section="rewards"]').getByTestId('reward-balance');
  await expect(balance).toHaveText(/\d+ credits?/);
  const stored = await balance.textContent();

  await server.stop();
  try {
    const errors = collectPageErrors(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Quillfen Image Upscaler' })).toBeVisible();
    await expect(page.getByTestId('top-counter')).toHaveText('No images added');
    // The page is still cross-origin isolated when it comes from the service worker.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // Importing works without the server.
    await pickFiles(page, 'Batch add', [await pngFixture('offline.png', 40, 30)]);
    await expect(cards(page)).toHaveCount(1);
    await expect.poll(() => queueState(page)).toEqual({ sizes: ['40x30'], selected: 0 });
    // The stored balance is shown; a run is refused by the credit check alone, with its notice.
    await expect(balance).toHaveText(stored!);
    await page.getByRole('button', { name: 'Upscale', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('Connect to the internet to verify credits.');
    await expect(page.getByTestId('status-text')).toHaveText('0 of 1 complete');
    await expect(cards(page).first()).toHaveAttribute('data-state', 'waiting');
    await expect(page.getByRole('button', { name: 'Add image' })).toBeEnabled();

    // Notices queue up and show one at a time, each for 4 seconds.
    const notice = page.locator('[data-notice-id]');
    await expect(notice).toHaveCount(1);
    const firstId = await notice.getAttribute('data-notice-id');
    const shownAt = Date.now();
    await page.getByRole('button', { name: 'Upscale', exact: true }).click();
    await page.waitForTimeout(1000);
    await expect(notice).toHaveCount(1);
    expect(await notice.getAttribute('data-notice-id')).toBe(firstId);
    await expect(notice).not.toHaveAttribute('data-notice-id', firstId!, { timeout: 8000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(3500);
    await expect(page.getByRole('alert')).toHaveText('Connect to the internet to verify credits.');
    await expect(notice).toHaveCount(0, { timeout: 8000 });
    await page.screenshot({ path: 'test-results/screens/offline-second-visit.png', fullPage: true });
    // Nothing the shell needs failed to load (failed credit calls are the credit flow's business).
    expect(errors.filter((e) => !/api\/upscaler|Failed to load resource|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
  } finally {
    await server.restart();
  }
});
