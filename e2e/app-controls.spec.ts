/*
 * Moves the scale slider by touch and by keyboard, picks models from the dropdown, and compares
 * the resulting texts with worked-out values. The images have known sizes, so each expected target
 * is simply source size times scale. The drag is a single touch that goes down once, visits four
 * stops and lifts only at the end, which is how the texts are checked in mid-drag. The dropdown
 * test first goes to the largest scale, where the two models' estimates differ visibly.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { Touch, cards, estimate, openApp, pickFiles, resolution } from './appTestKit';
import { pngFixture } from './kit/fileTestKit';

// The model deck: the scale slider and the model dropdown drive the texts of the deck and the
// target size of every card, while the thumb is still moving.

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.stop();
});

/**
 * Takes one snapshot of all cards in queue order and does not retry, so callers first wait for
 * something else to settle. A card lacking the size element yields no text and fails the
 * comparison.
 */
const targets = (page: Page) =>
  cards(page).evaluateAll((els) => els.map((e) => e.querySelector('[data-testid="card-target-size"]')?.textContent));

test('the scale slider updates resolution, estimate and cards during the drag', async ({ page }) => {
  await openApp(page, server.url);
  await pickFiles(page, 'Batch add', [await pngFixture('wide.png', 1000, 500), await pngFixture('small.png', 30, 20)]);
  await expect(cards(page)).toHaveCount(2);
  // The starting scale is 4: 1000x500 becomes 4000x2000 and 30x20 becomes 120x80.
  await expect(resolution(page)).toHaveText('1000x500 -> 4000x2000');
  await expect(estimate(page)).toHaveText('~8s');
  expect(await targets(page)).toEqual(['4000x2000', '120x80']);

  const rail = await page.locator('.MuiSlider-root').boundingBox();
  const thumb = await page.locator('.MuiSlider-thumb').boundingBox();
  // `boundingBox` gives null for an element that is not visible; stopping here gives a clearer
  // error than failing in the arithmetic below.
  if (!rail || !thumb) throw new Error('slider not laid out');
  // Scales 1 to 16 span the rail in 15 equal steps. Scale 1 is the left edge, 16 the right edge,
  // and 8 lies at 7/15, about 47 % of the width.
  const xFor = (scale: number) => rail.x + ((scale - 1) / 15) * rail.width;
  const y = thumb.y + thumb.height / 2;
  const touch = await Touch.of(page);
  await touch.down([{ x: thumb.x + thumb.width / 2, y }]);
  // The estimates fit half the square of the scale in seconds: 8 gives 32 s, 12 gives 72 s or 1.2
  // min, 16 gives 128 s or 2.1 min. Scale 1 expects the same ~8s as scale 4, so small scales do
  // not go below that.
  const stops: { scale: number; res: string; est: string; cards: string[] }[] = [
    { scale: 8, res: '1000x500 -> 8000x4000', est: '~32s', cards: ['8000x4000', '240x160'] },
    { scale: 12, res: '1000x500 -> 12000x6000', est: '~1.2m', cards: ['12000x6000', '360x240'] },
    { scale: 16, res: '1000x500 -> 16000x8000', est: '~2.1m', cards: ['16000x8000', '480x320'] },
    { scale: 1, res: '1000x500 -> 1000x500', est: '~8s', cards: ['1000x500', '30x20'] },
  ];
  for (const s of stops) {
    // Two small moves per stop, like a finger, and the finger stays down.
    await touch.move([{ x: (xFor(s.scale) + thumb.x) / 2, y }]);
    await touch.move([{ x: xFor(s.scale), y }]);
    await expect(page.getByTestId('scale-selected')).toHaveText(`${s.scale}x selected`);
    await expect(page.locator('.MuiSlider-valueLabel')).toHaveText(`${s.scale}x`);
    await expect(resolution(page)).toHaveText(s.res);
    await expect(estimate(page)).toHaveText(s.est);
    // The snapshot is read last because the retrying checks above have by then seen the new scale
    // on the deck.
    expect(await targets(page)).toEqual(s.cards);
    if (s.scale === 12) await page.screenshot({ path: 'test-results/screens/slider-dragging.png' });
  }
  // The last stop was 1, so reading 6 after the lift shows that the release keeps the final
  // position.
  await touch.move([{ x: xFor(6), y }]);
  await touch.up();
  await expect(page.getByTestId('scale-selected')).toHaveText('6x selected');
  await expect(resolution(page)).toHaveText('1000x500 -> 6000x3000');
  // The source sizes never change.
  expect(await cards(page).evaluateAll((els) => els.map((e) => e.querySelector('[data-testid="card-source-size"]')?.textContent))).toEqual([
    '1000x500',
    '30x20',
  ]);
});

test('the model dropdown offers both models and changes the estimate', async ({ page }) => {
  await openApp(page, server.url);
  await pickFiles(page, 'Add image', [await pngFixture('wide.png', 1000, 500)]);
  await expect(estimate(page)).toHaveText('~8s');
  // Scale 16 makes the model factor visible: 128 s for Digital Art, 205 s for Photos.
  await page.locator('.MuiSlider-root').focus();
  // End jumps to the maximum, 16, without any pixel arithmetic.
  await page.getByRole('slider', { name: 'Image scale' }).press('End');
  await expect(estimate(page)).toHaveText('~2.1m');

  const dropdown = page.getByRole('combobox', { name: 'Model' });
  await expect(dropdown).toContainText('Digital Art');
  await dropdown.tap();
  const options = page.getByRole('option');
  await expect(options).toHaveCount(2);
  await expect(options.nth(0)).toContainText('Digital Art');
  await expect(options.nth(0)).toContainText('For digital art & illustration');
  await expect(options.nth(1)).toContainText('Photos');
  await expect(options.nth(1)).toContainText('For most images');
  await page.screenshot({ path: 'test-results/screens/model-menu.png' });
  await options.nth(1).tap();
  await expect(options).toHaveCount(0);
  await expect(dropdown).toContainText('Photos');
  // 205 s is 3.4 min, against 2.1 min for 128 s; the resolution checked next depends on scale
  // alone and stays the same.
  await expect(estimate(page)).toHaveText('~3.4m');
  await expect(resolution(page)).toHaveText('1000x500 -> 16000x8000');

  // Choosing the first model again goes back to its estimate.
  await dropdown.tap();
  await page.getByRole('option').nth(0).tap();
  await expect(estimate(page)).toHaveText('~2.1m');
});
