import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { Touch, cards, center, openApp, pickFiles, queueState, resolution } from './appTestKit';
import { pngFixture } from './kit/fileTestKit';
import { decodeDownload } from './batchTestKit';

// The full-screen viewer of a queued image that has not been upscaled yet.

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.stop();
});

const viewer = (page: Page) => page.getByTestId('compare-viewer');

/** The zoom viewer's current scale, read from its content's transform. */
const zoomScale = (page: Page) =>
  page.getByTestId('zoom-content').evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);

test('a tap on a card opens "Original preview"; pinch zooms; close and back close it', async ({ page }) => {
  await openApp(page, server.url);
  await pickFiles(page, 'Batch add', [await pngFixture('first.png', 120, 80, 10), await pngFixture('second.png', 90, 160, 200)]);
  await expect(cards(page)).toHaveCount(2);

  // A tap opens the viewer on that job and selects it.
  await cards(page).nth(1).tap();
  await expect(viewer(page)).toBeVisible();
  await expect(page.getByTestId('compare-title')).toHaveText('Original preview');
  await expect(page.getByTestId('preview-badge')).toHaveText(['Original']);
  await expect(page.getByTestId('compare-footer')).toHaveText('Upscale this image to compare before and after');
  const preview = viewer(page).locator('img[data-role="preview"]');
  await expect.poll(() => preview.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(90);
  await expect(viewer(page).locator('img[data-role="before"], img[data-role="after"]')).toHaveCount(0);
  await expect(page.getByTestId('compare-divider')).toHaveCount(0);
  await expect.poll(() => queueState(page)).toMatchObject({ selected: 1 });
  await expect(resolution(page)).toHaveText('90x160 -> 360x640');
  // The picture is fitted whole into the area, centred.
  const area = await page.getByTestId('compare-area').boundingBox();
  const img = await preview.boundingBox();
  expect(area && img && Math.abs(img.height - area.height) < 2).toBe(true);
  await page.screenshot({ path: 'test-results/screens/viewer-original.png' });

  // Without an output, taps do not move anything and the picture stays unzoomed.
  const touch = await Touch.of(page);
  const c = await center(page.getByTestId('compare-area'));
  await page.touchscreen.tap(c.x - 100, c.y);
  expect(await page.getByTestId('before-after-slider').getAttribute('data-can-compare')).toBe('false');
  expect(await zoomScale(page)).toBeCloseTo(1, 5);

  // Pinching apart zooms in; the badge is part of the picture and grows with it.
  const badgeBefore = await page.getByTestId('preview-badge').boundingBox();
  await touch.pinch(c, 60, 300);
  await expect.poll(() => zoomScale(page)).toBeGreaterThan(2);
  const scale = await zoomScale(page);
  expect(scale).toBeLessThanOrEqual(8);
  const badgeAfter = await page.getByTestId('preview-badge').boundingBox();
  expect(badgeAfter!.width / badgeBefore!.width).toBeCloseTo(scale, 1);
  await page.screenshot({ path: 'test-results/screens/viewer-zoomed.png' });
  // However far it is pinched, the zoom stops at 8x.
  await touch.pinch(c, 40, 400);
  await touch.pinch(c, 40, 400);
  await expect.poll(() => zoomScale(page)).toBeCloseTo(8, 3);
  // And it does not zoom out below the fitted picture.
  await touch.pinch(c, 400, 20);
  await touch.pinch(c, 400, 20);
  await expect.poll(() => zoomScale(page)).toBeCloseTo(1, 3);

  // The close button (tooltip "Close") closes it and takes its history entry back.
  await page.getByRole('button', { name: 'Close' }).tap();
  await expect(viewer(page)).toHaveCount(0);
  // Its history entry is gone again: the page is back on the entry it was opened from.
  await expect.poll(() => page.evaluate(() => history.state?.quillfenCompare ?? null)).toBeNull();
  await expect(page.getByRole('heading', { name: 'Quillfen Image Upscaler' })).toBeVisible();

  // Every opening starts unzoomed; the back action closes the viewer and stays in the app.
  await cards(page).nth(0).tap();
  await expect(viewer(page)).toBeVisible();
  expect(await zoomScale(page)).toBeCloseTo(1, 5);
  await expect.poll(() => queueState(page)).toMatchObject({ selected: 0 });
  const url = page.url();
  await page.goBack();
  await expect(viewer(page)).toHaveCount(0);
  expect(page.url()).toBe(url);
  await expect(page.getByRole('heading', { name: 'Quillfen Image Upscaler' })).toBeVisible();
  await expect(cards(page)).toHaveCount(2);

  // Opening again after a back works the same.
  await cards(page).nth(1).tap();
  await expect(page.getByTestId('compare-title')).toHaveText('Original preview');
  await page.goBack();
  await expect(viewer(page)).toHaveCount(0);
  await expect(cards(page)).toHaveCount(2);
});

test('the close button shows its "Close" tooltip', async ({ page }) => {
  await openApp(page, server.url);
  await pickFiles(page, 'Add image', [await pngFixture('one.png', 40, 40)]);
  await cards(page).nth(0).tap();
  await page.getByRole('button', { name: 'Close' }).hover();
  await expect(page.getByRole('tooltip')).toHaveText('Close');
});

/** Zoom scale and translation of the zoom viewer's content. */
const zoomTransform = (page: Page) =>
  page.getByTestId('zoom-content').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return { scale: m.a, x: m.e, y: m.f };
  });

const splitOf = async (page: Page) => Number(await page.getByTestId('before-after-slider').getAttribute('data-split'));

test('the divider of an upscaled image: taps, sideways drags, clamping, zoomed taps', async ({ page }) => {
  test.setTimeout(180_000);
  await openApp(page, `${server.url}/?adsLatency=50`);
  await pickFiles(page, 'Add image', [await pngFixture('tiny.png', 24, 16, 90)]);
  await page.getByRole('slider', { name: 'Image scale' }).focus();
  await page.getByRole('slider', { name: 'Image scale' }).press('Home');
  await expect(page.getByTestId('scale-selected')).toHaveText('1x selected');
  await page.getByRole('button', { name: 'Upscale', exact: true }).click();
  await expect(page.getByTestId('status-text')).toHaveText('1 of 1 complete', { timeout: 150_000 });

  await cards(page).nth(0).tap();
  await expect(page.getByTestId('compare-title')).toHaveText('Before / After');
  await expect(page.getByTestId('preview-badge')).toHaveText(['Before', 'After']);
  await expect(page.getByTestId('compare-footer')).toHaveText('Pinch to zoom, drag image to inspect, drag or tap the line to compare');
  const slider = page.getByTestId('before-after-slider');
  await expect(slider).toHaveAttribute('data-can-compare', 'true');
  expect(await splitOf(page)).toBe(0.5);

  const area = (await page.getByTestId('compare-area').boundingBox())!;
  const midY = area.y + area.height / 2;
  const touch = await Touch.of(page);

  // Taps anywhere on the area, also on its empty bands, put the divider there, clamped.
  const taps: { x: number; split: number }[] = [
    { x: area.x + 1, split: 0.04 },
    { x: area.x + area.width - 1, split: 0.96 },
    { x: area.x + area.width * 0.25, split: 0.25 },
  ];
  for (const t of taps) {
    await page.touchscreen.tap(t.x, area.y + 20);
    await expect.poll(() => splitOf(page)).toBeCloseTo(t.split, 2);
  }
  // The line and the handle stand on the divider.
  const line = (await page.getByTestId('compare-divider').boundingBox())!;
  expect((line.x + line.width / 2 - area.x) / area.width).toBeCloseTo(0.25, 2);
  expect(line.height).toBeCloseTo(area.height, 0);

  // A sideways drag carries the divider along with the finger and leaves the picture still.
  const before = await zoomTransform(page);
  await touch.down([{ x: area.x + area.width * 0.3, y: midY }]);
  for (let i = 1; i <= 8; i++) await touch.move([{ x: area.x + area.width * (0.3 + 0.05 * i), y: midY + i }]);
  await expect.poll(() => splitOf(page)).toBeCloseTo(0.7, 2);
  await touch.up();
  expect(await zoomTransform(page)).toEqual(before);
  await page.screenshot({ path: 'test-results/screens/viewer-divider.png' });

  // Zoomed in, a vertical drag moves the picture, not the divider.
  const c = { x: area.x + area.width / 2, y: midY };
  await touch.pinch(c, 60, 240);
  await expect.poll(async () => (await zoomTransform(page)).scale).toBeGreaterThan(2);
  const zoomed = await zoomTransform(page);
  const lineZoomed = (await page.getByTestId('compare-divider').boundingBox())!;
  expect(lineZoomed.width).toBeCloseTo(2 * zoomed.scale, 0);
  const splitBeforePan = await splitOf(page);
  await touch.down([{ x: c.x, y: c.y }]);
  for (let i = 1; i <= 8; i++) await touch.move([{ x: c.x + 1, y: c.y - 12 * i }]);
  await touch.up();
  await expect.poll(async () => (await zoomTransform(page)).y).toBeLessThan(zoomed.y - 40);
  expect(await splitOf(page)).toBe(splitBeforePan);

  // Zoomed in, a tap still puts the divider under the finger: positions are taken in the
  // picture's own coordinates.
  const box = (await slider.boundingBox())!;
  const tapX = area.x + area.width * 0.6;
  await page.touchscreen.tap(tapX, midY);
  const expected = Math.min(0.96, Math.max(0.04, (tapX - box.x) / box.width));
  await expect.poll(() => splitOf(page)).toBeCloseTo(expected, 2);
  const lineAfterTap = (await page.getByTestId('compare-divider').boundingBox())!;
  expect(lineAfterTap.x + lineAfterTap.width / 2).toBeCloseTo(tapX, 0);
  await page.screenshot({ path: 'test-results/screens/viewer-zoomed-divider.png' });

  // The divider keeps its place for the next opening, which starts unzoomed.
  const kept = await splitOf(page);
  await page.getByRole('button', { name: 'Close' }).tap();
  await expect(page.getByTestId('compare-viewer')).toHaveCount(0);
  await cards(page).nth(0).tap();
  await expect(slider).toHaveAttribute('data-can-compare', 'true');
  expect(await splitOf(page)).toBe(kept);
  expect((await zoomTransform(page)).scale).toBeCloseTo(1, 5);
  await page.goBack();
  await expect(page.getByTestId('compare-viewer')).toHaveCount(0);

  // Sharing the selected output: where the browser cannot share files, the full PNG is downloaded.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share upscaled image' }).tap();
  expect((await download).suggestedFilename()).toMatch(/^tiny_1x_anime_\d+\.png$/);
});

test('a large output is shown from its display copy and shared in full', async ({ page }) => {
  test.setTimeout(240_000);
  await openApp(page, `${server.url}/?adsLatency=50`);
  // 820 x 24 at 5x gives a 4100 x 120 output, longer than the 4096 the viewer is shown.
  await pickFiles(page, 'Add image', [await pngFixture('large.png', 820, 24, 30)]);
  const scaleSlider = page.getByRole('slider', { name: 'Image scale' });
  await scaleSlider.focus();
  await scaleSlider.press('ArrowRight');
  await expect(page.getByTestId('scale-selected')).toHaveText('5x selected');
  await page.getByRole('button', { name: 'Upscale', exact: true }).click();
  await expect(page.getByTestId('status-text')).toHaveText('1 of 1 complete', { timeout: 220_000 });

  await cards(page).nth(0).tap();
  await expect(page.getByTestId('compare-title')).toHaveText('Before / After');
  const after = page.getByTestId('compare-viewer').locator('img[data-role="after"]');
  await expect.poll(() => after.evaluate((e: HTMLImageElement) => (e.complete ? e.naturalWidth : 0))).toBe(4096);
  expect(await after.evaluate((e: HTMLImageElement) => e.naturalHeight)).toBeGreaterThanOrEqual(119);
  expect(await after.evaluate((e: HTMLImageElement) => e.naturalHeight)).toBeLessThanOrEqual(120);
  await page.screenshot({ path: 'test-results/screens/viewer-large-output.png' });
  await page.getByRole('button', { name: 'Close' }).tap();

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share upscaled image' }).tap();
  const saved = await decodeDownload(await download);
  expect(saved).toMatchObject({ width: 4100, height: 120 });
  expect(saved.name).toMatch(/^large_5x_anime_\d+\.png$/);
});
