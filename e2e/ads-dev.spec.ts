/*
 * Starts a Vite development server on a free port, waits until it answers, and loads the page once
 * to count the ad requests made under StrictMode. The child process and its address are shared
 * between the hooks and the test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { expect, test } from './pageTestKit';
import { freePort } from './kit/appServerTestKit';

// The development build mounts every component twice under StrictMode (mount, trial unmount,
// mount). Each ad slot must still request exactly one ad and keep it.

// the development server has no credit service behind it
test.use({ expectedConsoleErrors: [/status of 404 .*\/api\/upscaler\/credits\//] });

let child: ChildProcess | undefined;
let url = '';

test.beforeAll(async () => {
  const root = path.resolve(import.meta.dirname, '..');
  const port = await freePort();
  // With --strictPort Vite exits if the port is taken instead of moving to another one, so the
  // address below stays right.
  child = spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), '--port', String(port), '--strictPort'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked on each round so that a server that died fails the run at once, not after the full
    // minute.
    if (child.exitCode !== null) throw new Error(`dev server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('dev server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
});

test.afterAll(async () => {
  const c = child;
  // A process that has already ended emits no further exit event, so waiting for one would hang.
  if (!c || c.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    c.once('exit', () => resolve());
    c.kill('SIGTERM');
  });
});

test('under StrictMode each slot requests one ad and shows it', async ({ page }) => {
  await page.goto(`${url}/?adsLatency=50`);
  const banner = page.locator('main [data-testid="ad-reserve"]');
  const native = page.locator('main [data-testid="native-ad-panel"]');
  await expect(banner).toHaveAttribute('data-ad-state', 'loaded', { timeout: 60_000 });
  await expect(native).toHaveAttribute('data-ad-state', 'loaded', { timeout: 60_000 });
  // Leaves time for a second request from the repeated mount; counting as soon as both slots are
  // loaded could miss it.
  await page.waitForTimeout(2000);
  const stats = await page.evaluate(() => JSON.parse(JSON.stringify(globalThis.quillfenTestAds)));
  expect(stats.requests).toMatchObject({ banner: 1, native: 1 });
  // One request and no release together mean that the ad on show is the one first asked for.
  expect(stats.released).toMatchObject({ banner: 0, native: 0 });
  expect(stats.initializeCalls).toBe(1);
  await expect(banner.locator('[data-test-ad="banner"]')).toHaveCount(1);
  await expect(native.locator('[data-test-ad="native"]')).toHaveCount(1);
});
