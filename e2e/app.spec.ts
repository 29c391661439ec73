import { expect, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { Touch, cards, collectPageErrors, counter, estimate, openApp, pickFiles, queueState, resolution } from './appTestKit';
import { pngFixture, rotatedJpegFixture } from './kit/fileTestKit';

// The home screen's queue on a phone: importing, selecting and removing images.

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.stop();
});

test('empty home screen', async ({ page }) => {
  const errors = collectPageErrors(page);
  await openApp(page, server.url);
  await expect(page).toHaveTitle('Quillfen Image Upscaler');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  await expect(counter(page)).toHaveText('No images added');
  await expect(page.getByText('Added images will appear here')).toBeVisible();
  await expect(page.getByTestId('status-text')).toHaveText('Choose Anime or Photo, then add images');
  await expect(resolution(page)).toHaveText('No image');
  await expect(estimate(page)).toHaveText('Select image');
  await expect(page.getByRole('button', { name: 'Upscale', exact: true })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Share upscaled image' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Add image' })).toBeEnabled();
  // Sections in page order.
  const order = await page.locator('main [data-section]').evaluateAll((els) => els.map((e) => e.getAttribute('data-section')));
  expect(order).toEqual(['import', 'rewards', 'deck', 'native-ad', 'queue', 'status', 'banner', 'share', 'settings']);
  // The page is themed dark and fits the phone's width.
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).toBe('rgb(8, 8, 13)');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
  await page.screenshot({ path: 'test-results/screens/home-empty.png', fullPage: true });
  expect(errors).toEqual([]);
});

test('add one image, then batch add three more', async ({ page }) => {
  await openApp(page, server.url);
  await pickFiles(page, 'Add image', [await pngFixture('first.png', 64, 48)]);
  await expect(cards(page)).toHaveCount(1);
  await expect(counter(page)).toHaveText('0/1 complete');
  await expect(page.getByTestId('status-text')).toHaveText('0 of 1 complete');
  await expect(resolution(page)).toHaveText('64x48 -> 256x192');
  await expect(estimate(page)).toHaveText('~8s');
  await expect(page.getByRole('button', { name: 'Upscale', exact: true })).toBeEnabled();

  await pickFiles(page, 'Batch add', [
    await pngFixture('a.png', 30, 20, 60),
    await rotatedJpegFixture('b.jpg', 40, 24),
    await pngFixture('c.png', 50, 50, 160),
  ]);
  await expect(cards(page)).toHaveCount(4);
  // Old first, then the new ones in the picker's order; the first new one is selected. The
  // JPEG's EXIF orientation turns it on its side.
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['64x48', '30x20', '24x40', '50x50'], selected: 1 });
  await expect(resolution(page)).toHaveText('30x20 -> 120x80');
  await expect(counter(page)).toHaveText('0/4 complete');
  // Every card shows its thumbnail from the private copy of the picked file.
  await expect(page.locator('[data-testid="queue-card"] img')).toHaveCount(4);
  for (const img of await page.locator('[data-testid="queue-card"] img').all()) {
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true);
  }
  await page.screenshot({ path: 'test-results/screens/home-four.png', fullPage: true });

  // "Add image" replaces the whole queue.
  await pickFiles(page, 'Add image', [await pngFixture('only.png', 10, 12)]);
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['10x12'], selected: 0 });
});

test('long press selects, a tap on remove takes the card out', async ({ page }) => {
  // Counts the object URLs of private files that are alive (made and not yet released).
  await page.addInitScript(() => {
    const live = new Set<string>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const url = create(o);
      if (o instanceof File) live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
    (window as unknown as { liveFileUrls: () => number }).liveFileUrls = () => live.size;
  });
  const liveFileUrls = () => page.evaluate(() => (window as unknown as { liveFileUrls: () => number }).liveFileUrls());
  await openApp(page, server.url);
  await pickFiles(page, 'Batch add', [
    await pngFixture('a.png', 11, 10),
    await pngFixture('b.png', 22, 10),
    await pngFixture('c.png', 33, 10),
  ]);
  await expect(cards(page)).toHaveCount(3);
  expect((await queueState(page)).selected).toBe(0);
  await expect.poll(liveFileUrls).toBe(3);
  const touch = await Touch.of(page);

  // A long press selects without opening the viewer; the deck follows the selection.
  await touch.longPress(cards(page).nth(1));
  await expect.poll(async () => (await queueState(page)).selected).toBe(1);
  await expect(resolution(page)).toHaveText('22x10 -> 88x40');
  await expect(page.getByTestId('compare-viewer')).toHaveCount(0);

  // Removing a card in front of the selected one keeps the number: C is selected now.
  await cards(page).nth(0).getByRole('button', { name: 'Remove image' }).tap();
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['22x10', '33x10'], selected: 1 });
  await expect(page.getByTestId('compare-viewer')).toHaveCount(0);
  await expect(resolution(page)).toHaveText('33x10 -> 132x40');

  // Removing the selected last card moves the selection to the new last one.
  await cards(page).nth(1).getByRole('button', { name: 'Remove image' }).tap();
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['22x10'], selected: 0 });

  // Removing the only card brings back the empty-queue card.
  await cards(page).nth(0).getByRole('button', { name: 'Remove image' }).tap();
  await expect(cards(page)).toHaveCount(0);
  await expect(page.getByText('Added images will appear here')).toBeVisible();
  await expect(counter(page)).toHaveText('No images added');
  await expect(resolution(page)).toHaveText('No image');
  // The thumbnails' object URLs went with their cards.
  await expect.poll(liveFileUrls).toBe(0);
});

test('narrow and wide screens: same sections, nothing spills sideways', async ({ page }) => {
  for (const width of [320, 412, 900]) {
    await page.setViewportSize({ width, height: 800 });
    await openApp(page, server.url);
    await pickFiles(page, 'Batch add', [await pngFixture('a-very-long-file-name-for-a-narrow-screen.png', 4000, 3000)]);
    await expect(cards(page)).toHaveCount(1);
    await expect(resolution(page)).toHaveText('4000x3000 -> 16000x12000');
    const order = await page.locator('main [data-section]').evaluateAll((els) => els.map((e) => e.getAttribute('data-section')));
    expect(order).toEqual(['import', 'rewards', 'deck', 'native-ad', 'queue', 'status', 'banner', 'share', 'settings']);
    expect(await page.evaluate(() => document.documentElement.scrollWidth), `width ${width}`).toBeLessThanOrEqual(width);
    if (width === 320) await page.screenshot({ path: 'test-results/screens/home-320.png', fullPage: true });
  }
});
