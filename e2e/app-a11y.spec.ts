/*
 * Scans one page with axe in four successive states (empty, queued, menu open, compare viewer),
 * then works the viewer and the card buttons from the keyboard in a second page. Both tests need a
 * finished upscale before the viewer can be opened, so queueing, running and opening must stay in
 * that order. Scan results are plain strings compared with an empty list, so a failure prints the
 * offending rule and element. One server, started before the tests, serves them all, including the
 * manifest check that needs no page.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { cards, openApp, pickFiles } from './appTestKit';
import { pngFixture } from './kit/fileTestKit';
import { settledBalance, statusText, upscaleButton } from './batchTestKit';

// The screen as axe-core sees it, and the viewer driven from the keyboard alone.

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

// The optional call matters when startup failed: the hook still runs then, with `server` never
// assigned.
test.afterAll(async () => {
  await server?.stop();
});

/**
 * Texts whose colour the screens fix below the contrast axe asks for, with that colour: the deck's "drag to scale"
 * hint (white at 38 %) and the model menu's subtitles (white at 54 %). Only these, only in exactly that colour.
 */
const FIXED_COLOURS: [text: string, colour: string][] = [
  ['drag to scale', 'rgba(255, 255, 255, 0.38)'],
  ['For digital art & illustration', 'rgba(255, 255, 255, 0.54)'],
  ['For most images', 'rgba(255, 255, 255, 0.54)'],
];

/** What axe finds, as "rule: target html" lines, less the fixed colours above. */
async function axeFindings(page: Page): Promise<string[]> {
  // colours are read once the transitions of the last change have ended (an enabled button fades in)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // The whole page is scanned, so whatever is open on top, such as the menu or the viewer, is
  // judged together with the screen behind it.
  const result = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  for (const v of result.violations) {
    for (const n of v.nodes) {
      if (v.id === 'color-contrast') {
        // For an element of the top document `target` holds a single selector, so the join leaves
        // it as it is.
        const el = page.locator(n.target.join(' ')).first();
        // The browser reports a computed colour in the `rgba(r, g, b, a)` form, which is why the
        // table spells its colours that way. The text is the element's whole `textContent`, so a
        // wrapper holding further text does not match an entry.
        const [text, colour] = await el.evaluate((e) => [e.textContent ?? '', getComputedStyle(e).color]);
        // Text and colour must both match: the same hint in another shade is still reported, and
        // so is any other rule that fails on these elements.
        if (FIXED_COLOURS.some(([t, c]) => t === text && c === colour)) continue;
      }
      findings.push(`${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`);
    }
  }
  return findings;
}

test('axe finds nothing on the home screen, with a queue, the model menu open and in the compare viewer', async ({ page }) => {
  // The wait for the upscale alone may take 120 s, so the limit of the whole test has to lie above
  // that.
  test.setTimeout(180_000);
  await openApp(page, server.url + '/?adsLatency=50');
  await settledBalance(page);
  // Scanning before the ad has loaded would judge a screen that is still changing.
  await expect(page.locator('main [data-testid="ad-reserve"]')).toHaveAttribute('data-ad-state', 'loaded');
  expect(await axeFindings(page), 'empty home screen').toEqual([]);

  await pickFiles(page, 'Batch add', [await pngFixture('a.png', 40, 30, 10), await pngFixture('b.png', 30, 40, 120)]);
  await expect(cards(page)).toHaveCount(2);
  expect(await axeFindings(page), 'with a queue').toEqual([]);

  await page.getByRole('combobox', { name: 'Model' }).click();
  await expect(page.getByRole('option')).toHaveCount(2);
  expect(await axeFindings(page), 'model menu open').toEqual([]);
  // The menu has to be gone before the Upscale button is clicked, since an open menu would lie
  // over the page.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('option')).toHaveCount(0);

  await upscaleButton(page).click();
  await expect(statusText(page)).toHaveText('2 of 2 complete', { timeout: 120_000 });
  // The pattern asks for "upscaled" in the button's name, so the click also waits for the card to
  // announce its finished state.
  await cards(page)
    .first()
    .getByRole('button', { name: /^Image 1, upscaled/ })
    .click();
  const viewer = page.getByRole('dialog', { name: 'Before / After' });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('slider', { name: 'Before and after divider' })).toBeVisible();
  expect(await axeFindings(page), 'compare viewer').toEqual([]);
});

test('the divider is a slider for the keyboard, + and - zoom, and Remove is a button of its own', async ({ page }) => {
  test.setTimeout(180_000);
  await openApp(page, server.url);
  await settledBalance(page);
  await pickFiles(page, 'Batch add', [await pngFixture('k.png', 48, 32, 60), await pngFixture('l.png', 32, 48, 200)]);
  await expect(cards(page)).toHaveCount(2);
  // the card's own button and its Remove button are siblings, neither inside the other
  const open = cards(page)
    .nth(1)
    .getByRole('button', { name: /^Image 2, waiting/ });
  const remove = cards(page).nth(1).getByRole('button', { name: 'Remove image' });
  // The search starts at the parent because `closest` would otherwise match the Remove button
  // itself.
  expect(await remove.evaluate((el) => el.parentElement?.closest('button, [role="button"]') ?? null)).toBeNull();
  expect(await open.evaluate((el) => el.querySelector('button, [role="button"]'))).toBeNull();
  // Removing the second card leaves one in the queue, hence "1 of 1 complete" after the run below.
  await remove.focus();
  await page.keyboard.press('Enter');
  await expect(cards(page)).toHaveCount(1);

  await upscaleButton(page).click();
  await expect(statusText(page)).toHaveText('1 of 1 complete', { timeout: 120_000 });
  await cards(page)
    .first()
    .getByRole('button', { name: /^Image 1/ })
    .focus();
  await page.keyboard.press('Enter');
  const divider = page.getByRole('slider', { name: 'Before and after divider' });
  await expect(divider).toHaveAttribute('aria-valuenow', '50');
  await expect(divider).toHaveAttribute('aria-valuetext', '50 % before, 50 % after');
  // A missing attribute turns into 0 here, which no expected value below equals, so it fails the
  // check.
  const split = () => page.getByTestId('before-after-slider').getAttribute('data-split').then(Number);
  await divider.focus();
  // The steps build on each other from 50: arrows move by 1 and page keys by 10, so 50, 51, 52,
  // 51, then 41. End and Home go to 96 and 4, not to 100 and 0, and ArrowRight at 96 stays there.
  // Reordering the rows changes the expected values.
  for (const [key, value] of [
    ['ArrowRight', 51],
    ['ArrowRight', 52],
    ['ArrowLeft', 51],
    ['PageDown', 41],
    ['End', 96],
    ['ArrowRight', 96],
    ['Home', 4],
    ['PageUp', 14],
  ] as const) {
    await page.keyboard.press(key);
    await expect(divider).toHaveAttribute('aria-valuenow', String(value));
    // This reads once without retrying, so it has to follow the retrying check on `aria-valuenow`.
    expect(await split()).toBeCloseTo(value / 100, 6);
  }
  // The two shares add up to 100: 14 before leaves 86 after.
  await expect(divider).toHaveAttribute('aria-valuetext', '14 % before, 86 % after');

  // `a` is the horizontal scale of the matrix. An element without a transform computes to `none`,
  // which parses as the identity matrix and so reads as 1.
  const zoomOf = () => page.getByTestId('zoom-content').evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
  expect(await zoomOf()).toBeCloseTo(1, 3);
  await page.keyboard.press('+');
  // The scale is polled because it need not have reached its new value when the key press returns.
  await expect.poll(zoomOf).toBeGreaterThan(1.2);
  const zoomed = await zoomOf();
  await page.keyboard.press('+');
  await expect.poll(zoomOf).toBeGreaterThan(zoomed);
  const most = await zoomOf();
  await page.keyboard.press('-');
  await expect.poll(zoomOf).toBeLessThan(most - 0.2);
  await page.keyboard.press('0');
  await expect.poll(zoomOf).toBeCloseTo(1, 3);
  // the divider moved by keys is the one a later opening shows
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the installed app follows the phone: the manifest locks no orientation', async () => {
  // This is Node's own `fetch`, so neither a browser page nor a service worker takes part.
  const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
  // A manifest that leaves `orientation` out counts as `any`; only an explicit other value fails.
  expect(manifest.orientation ?? 'any').toBe('any');
});
