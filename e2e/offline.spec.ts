import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { cards, controlledByServiceWorker, openApp, pickFiles } from './appTestKit';
import { balanceText, noticeSettled, settledBalance, statusText, upscaleButton } from './batchTestKit';
import { photoJpeg } from './kit/photoTestKit';

// A second visit with the server gone: the installed shell opens from the service worker, the
// stored balance is shown, and only the credit check stands between the user and a run.

const SCREENS = process.env.E2E_SCREENS_DIR ?? 'test-results/screens';

// the server is stopped on purpose: the browser logs each request it could not make
test.use({ expectedConsoleErrors: [/net::ERR_CONNECTION_REFUSED/] });
let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.stop();
});

/** Size of a file in the private file system, or null when there is none. */
async function privateFileSize(page: Page, path: string): Promise<number | null> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/').filter(Boolean);
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).size;
    } catch {
      return null;
    }
  }, path);
}

test('the second visit opens offline and only the credit check refuses a run', async ({ page }) => {
  test.setTimeout(180_000);
  const manifest = (await (await fetch(`${server.url}/models/manifest.json`)).json()) as {
    models: { model: string; file: string; bytes: number }[];
  };
  const anime = manifest.models.find((m) => m.model === 'anime')!;

  // Counts the requests for storage that the browser keeps under pressure.
  await page.addInitScript(() => {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its own `this`
    const original = StorageManager.prototype.persist;
    const calls = { n: 0 };
    (globalThis as unknown as { __persistCalls: typeof calls }).__persistCalls = calls;
    StorageManager.prototype.persist = function persist(this: StorageManager) {
      calls.n += 1;
      return original.call(this);
    };
  });
  const persistCalls = () => page.evaluate(() => (globalThis as unknown as { __persistCalls: { n: number } }).__persistCalls.n);

  // First visit: the shell is installed, one photo upscaled, which prepares (and keeps) the model.
  await openApp(page, server.url + '/?adsLatency=50');
  expect(await persistCalls()).toBe(0);
  await controlledByServiceWorker(page);
  expect(await settledBalance(page)).toBe('5 credits');
  await pickFiles(page, 'Add image', [await photoJpeg('pier.jpg', 48, 32, 7)]);
  await upscaleButton(page).click();
  await expect(statusText(page)).toHaveText('1 of 1 complete', { timeout: 120_000 });
  await expect(balanceText(page)).toHaveText('4 credits');
  expect(await privateFileSize(page, `/support/models/${anime.file}`)).toBe(anime.bytes);
  expect(await persistCalls()).toBe(1);

  // The server goes away; the app still opens.
  await server.stop();
  const failedRequests: string[] = [];
  page.on('requestfailed', (r) => failedRequests.push(new URL(r.url()).pathname));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Quillfen Image Upscaler' })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The engine's threads still have their isolated page.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await expect(balanceText(page)).toHaveText('4 credits');
  // The kept queue is back, its result with it.
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toHaveAttribute('data-state', 'done');
  // The start-up synchronisation failed quietly against the stopped server.
  await expect.poll(() => failedRequests).toContain('/api/upscaler/credits/sync');

  await pickFiles(page, 'Batch add', [await photoJpeg('pier.jpg', 48, 32, 7), await photoJpeg('dune.jpg', 40, 30, 8)]);
  await expect(cards(page)).toHaveCount(3);
  await expect(page.getByTestId('deck-resolution')).toHaveText('48x32 -> 192x128');
  await upscaleButton(page).click();
  await expect(page.getByText('Connect to the internet to verify credits.')).toBeVisible();
  await noticeSettled(page);
  await page.screenshot({ path: `${SCREENS}/offline-refused.png`, fullPage: true });
  // Nothing else went wrong: no engine notice, the queue untouched, the balance kept.
  await expect(page.getByText(/^Engine failed/)).toHaveCount(0);
  await expect(page.locator('[data-testid="queue-card"][data-state="waiting"]')).toHaveCount(2);
  await expect(statusText(page)).toHaveText('1 of 3 complete');
  await expect(balanceText(page)).toHaveText('4 credits');
  await expect(upscaleButton(page)).toBeEnabled();
  expect(await privateFileSize(page, `/support/models/${anime.file}`)).toBe(anime.bytes);
});

test('with only the credit service reachable, a second visit upscales from the kept shell and model', async ({ page, context }) => {
  test.setTimeout(180_000);
  const own = await startAppServer();
  try {
    await openApp(page, own.url + '/?ads=fail');
    await controlledByServiceWorker(page);
    await settledBalance(page);
    await pickFiles(page, 'Add image', [await photoJpeg('pier.jpg', 48, 32, 7)]);
    await upscaleButton(page).click();
    await expect(statusText(page)).toHaveText('1 of 1 complete', { timeout: 120_000 });

    // From here on the network answers credit requests only.
    const refused: string[] = [];
    await context.route(
      (url) => !url.pathname.startsWith('/api/'),
      (route) => {
        refused.push(new URL(route.request().url()).pathname);
        return route.abort('internetdisconnected');
      },
    );
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Quillfen Image Upscaler' })).toBeVisible();
    await expect(balanceText(page)).toHaveText('4 credits');
    await pickFiles(page, 'Add image', [await photoJpeg('dune.jpg', 40, 30, 8)]);
    const download = page.waitForEvent('download');
    await upscaleButton(page).click();
    await expect(statusText(page)).toHaveText('1 of 1 complete', { timeout: 120_000 });
    await expect(balanceText(page)).toHaveText('3 credits');
    expect((await download).suggestedFilename()).toMatch(/^dune_4x_anime_\d+\.png$/);
    // Whatever was refused, no model file was asked for.
    expect(refused.filter((p) => p.endsWith('.onnx'))).toEqual([]);
  } finally {
    await own.stop();
  }
});
