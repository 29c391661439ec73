/*
 * Drives the built app in a browser and checks each kind of ad through its slot or dialog on the
 * page and through the counters of the test-ads client. Query parameters on the address choose how
 * the client behaves: its latency, failing fills, a service that is off, or the length of a
 * rewarded ad. One server is shared by all tests, so credits granted in one may still be there in
 * another; balances are therefore compared with a value read beforehand.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import { PNG } from 'pngjs';
import { startAppServer, type AppServer } from './kit/appServerTestKit';

// The inline ad slots, the rewarded ad and failing fills, with the local test-ads client
// against the built app and its credit service.

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  // If the server failed to start, the variable is still unset and there is nothing to stop.
  await server?.stop();
});

const adStats = (page: Page) =>
  page.evaluate(() => {
    // The JSON round trip gives a plain copy that can leave the page. It is a snapshot, so a count
    // that is still expected to change has to be polled by calling this again.
    const s = globalThis.quillfenTestAds!;
    return JSON.parse(JSON.stringify(s)) as typeof s;
  });

/** Vertical room between the sections before and after a named section. */
async function gapAround(page: Page, section: string): Promise<number> {
  // The result includes the height of the section itself plus the space on both sides. The section
  // needs a neighbour before and after it; without one the evaluation throws.
  return page.evaluate((name) => {
    const el = document.querySelector(`[data-section="${name}"]`)!;
    const before = el.previousElementSibling!.getBoundingClientRect();
    const after = el.nextElementSibling!.getBoundingClientRect();
    return after.top - before.bottom;
  }, section);
}

async function balance(page: Page): Promise<number> {
  const text = await page.getByTestId('reward-balance').textContent();
  // Other text throws instead of turning into a number, so a label still loading cannot pass for a
  // balance. Negative balances are accepted.
  const m = /^(-?\d+) credits$/.exec(text ?? '');
  if (!m) throw new Error(`unexpected balance text: ${text}`);
  return Number(m[1]);
}

function smallPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  // Varying red and green give the image some content. The mask wraps the products into a byte:
  // for pixel 40, 40 * 7 = 280 becomes 24.
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = (i * 7) & 0xff;
    png.data[i * 4 + 1] = (i * 13) & 0xff;
    png.data[i * 4 + 2] = 128;
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

test.describe('inline ad slots', () => {
  test('wait their delays before requesting, then show their ads', async ({ page }) => {
    // Page time stands still until the test moves it, so the delays are measured exactly.
    await page.clock.install({ time: new Date('2026-03-02T09:00:00') });
    await page.clock.pauseAt(new Date('2026-03-02T09:00:01'));
    await page.goto(`${server.url}/?adsLatency=0`);
    const banner = page.locator('main [data-testid="ad-reserve"]');
    const native = page.locator('main [data-testid="native-ad-panel"]');
    await expect(banner).toHaveAttribute('data-ad-state', 'empty');
    await expect(native).toHaveAttribute('data-ad-state', 'empty');
    // Let the slots' effects run (real time passes, page time does not).
    await page.waitForTimeout(500);

    // Stops one millisecond before the banner's delay of 1200 ms ends, and the single step after
    // it must set off the request.
    await page.clock.runFor(1199);
    expect((await adStats(page)).requests).toMatchObject({ banner: 0, native: 0 });
    await page.clock.runFor(1);
    await expect.poll(async () => (await adStats(page)).requests).toMatchObject({ banner: 1, native: 0 });
    // Page time is now 1200 + 598 = 1798 ms, just short of the native panel's 1800. The following
    // 2 ms reach it, so the two slots ask 600 ms apart.
    await page.clock.runFor(598);
    expect((await adStats(page)).requests).toMatchObject({ banner: 1, native: 0 });
    await page.clock.runFor(2);
    await expect.poll(async () => (await adStats(page)).requests).toMatchObject({ banner: 1, native: 1 });

    // Page time is paused, so timers behind the fill run only when it is moved on, even with a
    // latency of 0.
    await page.clock.runFor(10);
    await expect(banner).toHaveAttribute('data-ad-state', 'loaded');
    await expect(native).toHaveAttribute('data-ad-state', 'loaded');
    // Another minute of page time must bring no further request: a loaded slot keeps its ad and
    // does not refresh.
    await page.clock.runFor(60_000);
    expect((await adStats(page)).requests).toMatchObject({ banner: 1, native: 1 });
  });

  test('loaded slots have their sizes between their gaps', async ({ page }) => {
    await page.goto(`${server.url}/?adsLatency=50`);
    const banner = page.locator('main [data-testid="ad-reserve"]');
    const native = page.locator('main [data-testid="native-ad-panel"]');
    await expect(banner).toHaveAttribute('data-ad-state', 'loaded');
    await expect(native).toHaveAttribute('data-ad-state', 'loaded');

    const b = (await banner.boundingBox())!;
    expect([b.width, b.height]).toEqual([320, 50]);
    await expect(banner.getByRole('img', { name: 'Test ad: banner' })).toBeVisible();
    await expect(banner.getByText('Test ad', { exact: true })).toBeVisible();

    // 412 wide: min(412 - 24, 360) = 360, centred in the list's width.
    const n = (await native.boundingBox())!;
    expect([n.width, n.height]).toEqual([360, 100]);
    const list = (await page.locator('[data-section="native-ad"]').boundingBox())!;
    // Compares the space left of the panel with the space right of it, so the check holds for any
    // list width.
    expect(n.x - list.x).toBeCloseTo(list.x + list.width - (n.x + n.width), 0);
    await expect(native).toHaveCSS('border-radius', '8px');
    await expect(native).toHaveCSS('overflow', 'hidden');
    await expect(native.getByRole('img', { name: 'Test ad: native' })).toBeVisible();

    // A loaded slot sits between its two gaps of 10.
    expect(await gapAround(page, 'banner')).toBeCloseTo(70, 0);
    // The panel's 100 plus two gaps of 10 make 120, just as the banner's 50 plus the same gaps
    // make the 70 above.
    expect(await gapAround(page, 'native-ad')).toBeCloseTo(120, 0);
  });

  test('the native panel fills the list on a 360-wide screen', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await page.goto(`${server.url}/?adsLatency=0`);
    const native = page.locator('main [data-testid="native-ad-panel"]');
    await expect(native).toHaveAttribute('data-ad-state', 'loaded');
    const n = (await native.boundingBox())!;
    // Here 360 - 24 = 336 is below the cap of 360, so the screen decides the width. The 24 is
    // split evenly, which puts the left edge at 12.
    expect([n.x, n.width, n.height]).toEqual([12, 336, 100]);
  });

  test('a failing fill leaves both slots empty with their gaps, and nothing is retried', async ({ page }) => {
    await page.goto(`${server.url}/?ads=fail&adsLatency=50`);
    // Both slots asked once and their failed ads were released.
    await expect.poll(async () => (await adStats(page)).released).toMatchObject({ banner: 1, native: 1 });
    for (const id of ['ad-reserve', 'native-ad-panel']) {
      const slot = page.locator(`main [data-testid="${id}"]`);
      await expect(slot).toHaveAttribute('data-ad-state', 'empty');
      // Playwright returns null for an element that is not visible, and this counts as a size of
      // zero. Either way the slot takes up no room.
      const box = (await slot.boundingBox()) ?? { width: 0, height: 0 };
      expect([box.width, box.height]).toEqual([0, 0]);
    }
    // With the slot at height 0 only the two gaps of 10 remain.
    expect(await gapAround(page, 'banner')).toBeCloseTo(20, 0);
    expect(await gapAround(page, 'native-ad')).toBeCloseTo(20, 0);

    // Gives a retry time to show up before the counts are read again; they must still be 1 each.
    await page.waitForTimeout(2500);
    const stats = await adStats(page);
    expect(stats.requests).toMatchObject({ banner: 1, native: 1 });
    await expect(page.locator('[data-test-ad]')).toHaveCount(0);
  });

  test('when the ad service cannot start, no slot requests an ad', async ({ page }) => {
    await page.goto(`${server.url}/?ads=off&adsLatency=50`);
    // Well past the 1200 and 1800 ms at which the slots would otherwise ask, so counts of 0 mean
    // that they held back and were not merely early.
    await page.waitForTimeout(3500);
    const stats = await adStats(page);
    expect(stats.initializeCalls).toBe(1);
    expect(stats.requests).toMatchObject({ banner: 0, native: 0 });
    await expect(page.locator('main [data-testid="ad-reserve"]')).toHaveAttribute('data-ad-state', 'empty');
    await expect(page.locator('main [data-testid="native-ad-panel"]')).toHaveAttribute('data-ad-state', 'empty');
  });
});

test.describe('compare viewer banner', () => {
  test('every opening has its own banner, released when the viewer closes', async ({ page }) => {
    await page.goto(`${server.url}/?adsLatency=50`);
    const homeBanner = page.locator('main [data-testid="ad-reserve"]');
    await expect(homeBanner).toHaveAttribute('data-ad-state', 'loaded');
    // The serial identifies this particular ad, so the end of the test can tell it from a
    // replacement of the same size.
    const homeSerial = await homeBanner.locator('[data-test-ad="banner"]').getAttribute('data-ad-serial');

    // The wait is set up before the click, because an event fired earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add image' }).click();
    await (await chooser).setFiles({ name: 'tiny.png', mimeType: 'image/png', buffer: smallPng(24, 16) });
    const card = page.getByTestId('queue-card').first();
    await expect(card).toBeVisible();

    const serials: string[] = [];
    for (let opening = 1; opening <= 3; opening++) {
      await card.click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByText('Original preview')).toBeVisible();
      const viewerBanner = dialog.getByTestId('ad-reserve');
      await expect(viewerBanner).toHaveAttribute('data-ad-state', 'loaded');
      expect(await viewerBanner.boundingBox()).toMatchObject({ width: 320, height: 50 });
      serials.push((await viewerBanner.locator('[data-test-ad="banner"]').getAttribute('data-ad-serial'))!);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect(dialog).toHaveCount(0);
      // The released count equals the number of viewers closed so far. It would run ahead if
      // opening or closing a viewer also released the home banner.
      await expect.poll(async () => (await adStats(page)).released.banner).toBe(opening);
    }
    // Three viewer serials and the home one are all different, so no ad was reused between
    // openings.
    expect(new Set([...serials, homeSerial]).size).toBe(4);
    const stats = await adStats(page);
    expect(stats.requests.banner).toBe(4);
    // The home banner stayed alive underneath.
    await expect(homeBanner.locator(`[data-ad-serial="${homeSerial}"]`)).toBeVisible();

    // Closed before its delay: that viewer's slot requests nothing.
    await card.click();
    await expect(page.getByRole('dialog').getByText('Original preview')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    // Longer than the banner's delay of 1200 ms, so a request left pending by the closed viewer
    // would have been counted by now.
    await page.waitForTimeout(2000);
    expect((await adStats(page)).requests.banner).toBe(4);
  });
});

test.describe('rewarded ad', () => {
  const watchLabel = 'Watch ad for +3 credits';

  test('watching to the end raises the balance by 3; the label returns once the next ad loads', async ({ page }) => {
    await page.goto(`${server.url}/?rewardSeconds=2&adsLatency=100`);
    const watch = page.getByRole('button', { name: watchLabel });
    await expect(watch).toBeVisible();
    await expect(page.getByTestId('reward-balance')).toHaveText(/^-?\d+ credits$/);
    // The start-up synchronisation has answered before we read the balance.
    await page.waitForLoadState('networkidle');
    const before = await balance(page);
    const grants: string[] = [];
    // Attached before the button is clicked, so no grant request can slip past the list.
    page.on('request', (r) => {
      if (r.url().includes('/api/upscaler/credits/rewarded')) grants.push(r.postData() ?? '');
    });

    await watch.click();
    await expect(page.getByRole('button', { name: 'Loading reward ad' })).toBeVisible();
    const ad = page.getByRole('dialog', { name: 'Test rewarded ad' });
    await expect(ad).toBeVisible();
    await expect(ad.getByRole('status')).toHaveText(/Reward in [12] s/);
    await expect(ad.getByRole('status')).toHaveText('Reward earned');
    // The balance rises while the ad is still open: the grant follows from earning the reward, not
    // from closing the dialog.
    await expect.poll(() => balance(page)).toBe(before + 3);
    expect(grants).toHaveLength(1);
    expect(grants[0]).toMatch(/"reward:\d+:[0-9a-f]{32}"/);

    await ad.getByRole('button', { name: 'Close ad' }).click();
    await expect(ad).toHaveCount(0);
    await expect(page.getByRole('button', { name: watchLabel })).toBeVisible();
    const stats = await adStats(page);
    expect(stats.rewardsEarned).toBe(1);
    // One request was for the ad just watched and the other for its successor, which is what
    // brought the label back.
    expect(stats.requests.rewarded).toBe(2);
    expect(stats.released.rewarded).toBeGreaterThanOrEqual(1);

    // The credit service kept the grant: a reload shows the same balance.
    await page.reload();
    // Polled because the reloaded page needs a moment before it shows the balance from the
    // service.
    await expect.poll(() => balance(page)).toBe(before + 3);
  });

  test('closing the ad early grants nothing', async ({ page }) => {
    // Thirty seconds leave ample time to close the ad before the reward is earned.
    await page.goto(`${server.url}/?rewardSeconds=30&adsLatency=100`);
    await expect(page.getByRole('button', { name: watchLabel })).toBeVisible();
    await page.waitForLoadState('networkidle');
    const before = await balance(page);

    const grants: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/upscaler/credits/rewarded')) grants.push(r.url());
    });
    await page.getByRole('button', { name: watchLabel }).click();
    const ad = page.getByRole('dialog', { name: 'Test rewarded ad' });
    await expect(ad.getByRole('status')).toHaveText(/Reward in \d+ s/);
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await expect(ad).toHaveCount(0);
    await expect(page.getByRole('button', { name: watchLabel })).toBeVisible();
    // A grant sent late would still be caught, since the checks below are for something that must
    // not happen.
    await page.waitForTimeout(1000);

    expect(grants).toEqual([]);
    expect(await balance(page)).toBe(before);
    expect((await adStats(page)).rewardsEarned).toBe(0);
  });

  test('with a failing fill the button keeps its loading label and a tap says so', async ({ page }) => {
    await page.goto(`${server.url}/?ads=fail&adsLatency=50`);
    // The first request comes without any click, when the page loads.
    await expect.poll(async () => (await adStats(page)).requests.rewarded).toBe(1);
    const button = page.getByRole('button', { name: 'Loading reward ad' });
    await button.click();
    await expect(page.getByText('Reward ad is loading')).toBeVisible();
    // After the tap the count goes from 1 to 2, so a failed rewarded ad is asked for again, unlike
    // the inline slots, which stay at one request.
    await expect.poll(async () => (await adStats(page)).requests.rewarded).toBe(2);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('interstitial ad', () => {
  test('shows after three successful upscales and loads the next one once closed', async ({ page }) => {
    await page.goto(`${server.url}/?adsLatency=50`);
    // The ad is requested ahead of time, before anything has been upscaled.
    await expect.poll(async () => (await adStats(page)).requests.interstitial).toBe(1);
    await page.waitForLoadState('networkidle');
    // Checked before the three upscales start, so a balance that is too low shows here and not as
    // a long wait for the ad.
    expect(await balance(page)).toBeGreaterThanOrEqual(3);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Batch add' }).click();
    // The images are 12, 13 and 14 wide, so no two files are the same.
    await (await chooser).setFiles([0, 1, 2].map((i) => ({ name: `tiny${i}.png`, mimeType: 'image/png', buffer: smallPng(12 + i, 10) })));
    await expect(page.getByTestId('queue-card')).toHaveCount(3);
    // The exact match keeps other buttons whose names merely contain the word from being picked
    // up.
    await page.getByRole('button', { name: 'Upscale', exact: true }).click();

    const ad = page.getByRole('dialog', { name: 'Test interstitial ad' });
    // The long limit covers the three upscales that have to finish first.
    await expect(ad).toBeVisible({ timeout: 90_000 });
    await expect(page.getByTestId('status-text')).toHaveText('3 of 3 complete');
    await expect(ad).toHaveAttribute('data-immersive', 'true');
    await expect(ad.getByText('Test ad', { exact: true })).toBeVisible();
    expect((await adStats(page)).shown.interstitial).toBe(1);

    await ad.getByRole('button', { name: 'Close ad' }).click();
    await expect(ad).toHaveCount(0);
    await expect.poll(async () => (await adStats(page)).requests.interstitial).toBe(2);
    // Of the two ads requested, the one shown has been released and its successor is still held
    // for the next time.
    expect((await adStats(page)).released.interstitial).toBe(1);
  });
});
