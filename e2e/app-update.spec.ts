import { spawnSync } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/http/app';
import { SqliteStore } from '../server/store/sqlite';
import { cards, collectPageErrors, controlledByServiceWorker, pickFiles } from './appTestKit';
import { pngFixture } from './kit/fileTestKit';
import { holdFirstSpend, settledBalance, statusText, upscaleButton } from './batchTestKit';

// A new version of the app arrives while the old one is at work: it waits, is offered once nothing
// would be lost, and takes over only when the user says so. Two real builds, served one after the other.

const root = path.resolve(import.meta.dirname, '..');
let work: string;
let live: string;
let app: FastifyInstance;
let url: string;

function build(outDir: string, id: string): void {
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: root,
      env: { ...process.env, QUILLFEN_BUILD_ID: id },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (r.status !== 0) throw new Error(`build ${id} failed`);
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(path.join(tmpdir(), 'quillfen-update-'));
  live = path.join(work, 'live');
  build(live, 'first');
  build(path.join(work, 'next'), 'second');
  const store = SqliteStore.open(path.join(work, 'credits.sqlite'));
  app = buildServer({ store, logger: false, distDir: live, modelsDir: path.join(root, 'models') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The server from now on serves the second build. */
function deploySecondBuild(): void {
  renameSync(live, path.join(work, 'first'));
  renameSync(path.join(work, 'next'), live);
}

const build_ = (page: Page) => page.evaluate(() => document.documentElement.dataset.build);
const updateNotice = (page: Page) => page.getByTestId('update-notice');

test("an update waits for the run and the unsaved output, then reloads on the user's word", async ({ page }) => {
  test.setTimeout(240_000);
  const errors = collectPageErrors(page);
  await page.goto(url + '/?adsLatency=50');
  await expect(page.getByRole('heading', { name: 'Quillfen Image Upscaler' })).toBeVisible();
  expect(await build_(page)).toBe('0.1.0+first');
  await controlledByServiceWorker(page);
  expect(await settledBalance(page)).toBe('5 credits');

  // The first job's spend is held: its output exists but is neither paid for nor saved.
  const spend = await holdFirstSpend(page);
  await pickFiles(page, 'Batch add', [await pngFixture('one.png', 40, 30, 20), await pngFixture('two.png', 30, 40, 140)]);
  await expect(cards(page)).toHaveCount(2);
  // Marks this document: a reload would lose it.
  await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
  await upscaleButton(page).click();
  await expect(statusText(page)).toHaveText('Upscaling 1 of 2', { timeout: 120_000 });
  await expect.poll(spend.count, { timeout: 120_000 }).toBe(1);
  await expect(cards(page).first()).toHaveAttribute('data-state', 'done');

  deploySecondBuild();
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  // The new version has installed and waits.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null), { timeout: 60_000 })
    .toBe(true);
  await page.waitForTimeout(1000);
  await expect(statusText(page)).toHaveText('Upscaling 1 of 2');
  await expect(updateNotice(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);

  // The run ends: the same document, the old build, and now the offer.
  spend.release();
  await expect(statusText(page)).toHaveText('2 of 2 complete', { timeout: 120_000 });
  await expect(updateNotice(page)).toContainText('A new version of the app is ready.');
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  expect(await build_(page)).toBe('0.1.0+first');
  await page.waitForTimeout(1000);
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);

  // The user's word: the new version takes over and the page reloads into it.
  await updateNotice(page).getByRole('button', { name: 'Reload' }).click();
  await expect.poll(() => build_(page).catch(() => undefined), { timeout: 30_000 }).toBe('0.1.0+second');
  await expect(page.getByRole('heading', { name: 'Quillfen Image Upscaler' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBeUndefined();
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  await expect(updateNotice(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('an app left open finds a new version when it comes back to the foreground', async ({ page }) => {
  test.setTimeout(120_000);
  // the second build is live since the test above; the first goes back up as the newer version
  await page.goto(url + '/?adsLatency=50');
  await expect(page.getByRole('heading', { name: 'Quillfen Image Upscaler' })).toBeVisible();
  expect(await build_(page)).toBe('0.1.0+second');
  await controlledByServiceWorker(page);
  await settledBalance(page);
  renameSync(live, path.join(work, 'second'));
  renameSync(path.join(work, 'first'), live);

  // the page goes to the background and comes back, as when the user switches apps
  await page.waitForTimeout(1000);
  await expect(updateNotice(page)).toHaveCount(0);
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  // within a minute of the start-up check a return asks nothing
  await setVisibility('hidden');
  await setVisibility('visible');
  await page.waitForTimeout(2000);
  await expect(updateNotice(page)).toHaveCount(0);
  // a minute later it does (the gap is measured on the page's monotonic clock, moved on here)
  await page.evaluate(() => {
    const real = performance.now.bind(performance);
    performance.now = () => real() + 61_000;
  });
  await setVisibility('hidden');
  await setVisibility('visible');
  await expect(updateNotice(page)).toContainText('A new version of the app is ready.', { timeout: 60_000 });
  await updateNotice(page).getByRole('button', { name: 'Reload' }).click();
  await expect.poll(() => build_(page).catch(() => undefined), { timeout: 30_000 }).toBe('0.1.0+first');
});
