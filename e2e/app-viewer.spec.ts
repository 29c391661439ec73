import { expect, test, type Page } from '@playwright/test';
import { startAppServer, type AppServer } from './appServer';
import { Touch, cards, center, openApp, pickFiles, pngFixture, queueState, resolution } from './appHelpers';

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
  const startLength = await page.evaluate(() => history.length);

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
  await expect.poll(() => page.evaluate(() => history.length)).toBeGreaterThan(startLength);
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
