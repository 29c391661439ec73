/*
 * Runs whole upscale jobs in a real page against a running app server and checks what the user
 * sees, what is charged and what lands on disk. A test opens the app, waits for the start-up
 * balance, picks photos, starts the run and then decodes the downloads to compare them with their
 * sources. Listeners, request holds and the run trace have to be in place before the click they
 * observe, because events that have passed are not replayed. The first two tests share one server,
 * while the refusal test starts its own with a smaller welcome balance.
 */
import { expect, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { cards, collectPageErrors, openApp, pickFiles } from './appTestKit';
import {
  balanceText,
  cardBarColours,
  closeInterstitial,
  collectDownloads,
  decodeDownload,
  differenceFromSource,
  noticeSettled,
  readRunTrace,
  settledBalance,
  startRunTrace,
  statusText,
  upscaleButton,
} from './batchTestKit';
import { photoJpeg } from './kit/photoTestKit';

// A new user's batch run on a phone: three photos through the real engine, paid with the
// welcome credits, saved as downloads and compared in the viewer.

const SCREENS = process.env.E2E_SCREENS_DIR ?? 'test-results/screens';
// Short ad latency and countdown; the ads themselves behave as usual.
const QUERY = '/?adsLatency=50&rewardSeconds=1';

/**
 * Shared by the two tests outside the describe block. Both expect 5 credits at the start although
 * the first one spends 3, so a page must come up as a new user for the second to hold.
 */
let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

// The hook also runs when beforeAll failed, and then `server` is still undefined; the `?.` keeps
// that from hiding the first error.
test.afterAll(async () => {
  await server?.stop();
});

/**
 * The order is part of the contract: cards, downloads and the `expected` list are matched by
 * index. The first test calls this twice, once to upload and once to compare, so both calls have
 * to give the same pictures.
 */
const photos = () =>
  Promise.all([photoJpeg('harbour.jpg', 48, 32, 1), photoJpeg('meadow.jpg', 48, 32, 2), photoJpeg('tower.jpg', 32, 48, 3)]);

// Credits go from 5 to 2 over three images. The run is stopped once in the middle, at the second
// payment, and the finished queue is then used to try the viewer.
test('batch of three: counted, paid, saved and compared', async ({ page }) => {
  test.setTimeout(180_000);
  // Listens before the app is opened, so errors during start-up count in the final check too.
  const errors = collectPageErrors(page);
  await openApp(page, server.url + QUERY);
  expect(await settledBalance(page)).toBe('5 credits');

  await pickFiles(page, 'Batch add', await photos());
  await expect(cards(page)).toHaveCount(3);
  await expect(page.getByTestId('top-counter')).toHaveText('0/3 complete');
  await page.screenshot({ path: `${SCREENS}/batch-queued.png`, fullPage: true });

  const downloads = collectDownloads(page);
  // The second image's payment is held, so the page can be seen in the middle of the run.
  let spends = 0;
  // The promise executor runs at once, so `release` is assigned before anything can call it; the
  // `!` tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/upscaler/credits/spend', async (route) => {
    // Counting comes before the comparison: request 1 passes, request 2 waits, and request 3
    // passes because the count has moved on.
    if (++spends === 2) await held;
    await route.continue();
  });
  // Must precede the click: the trace takes a sample as it starts, and that one holds the
  // `waiting,waiting,waiting` state expected below.
  await startRunTrace(page);
  await upscaleButton(page).click();

  await expect(statusText(page)).toHaveText('Upscaling 2 of 3', { timeout: 120_000 });
  // The status text alone only says that the second image has begun. Once the second spend has
  // been counted, the run is parked at the gate, and the checks up to `release()` look at a page
  // that stands still.
  await expect.poll(() => spends, { timeout: 120_000 }).toBe(2);
  await expect(page.getByRole('progressbar', { name: 'Upscaling' })).toBeVisible();
  await expect(cards(page).nth(1)).toHaveAttribute('data-selected', 'true');
  await expect(cards(page).nth(1).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '90');
  // `exact` matters here, since a loose name match ignores case and accepts substrings, so
  // "Upscale" would also find "Share upscaled image".
  for (const name of ['Add image', 'Batch add', 'Upscale', 'Share upscaled image']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeDisabled();
  }
  await expect(page.locator('[data-section="deck"]').getByRole('combobox')).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByRole('slider')).toBeDisabled();
  await page.screenshot({ path: `${SCREENS}/batch-running.png`, fullPage: true });
  release();
  await expect(statusText(page)).toHaveText('3 of 3 complete', { timeout: 150_000 });
  await expect(page.getByTestId('top-counter')).toHaveText('3/3 complete');

  // The page collected this itself, so states too short for polling from the test are still in it.
  // Neighbouring repeats are stored once.
  const trace = await readRunTrace(page);
  expect(trace.statuses).toContain('Upscaling 1 of 3');
  expect(trace.statuses).toContain('Upscaling 2 of 3');
  expect(trace.statuses).toContain('Upscaling 3 of 3');
  // The cards went from waiting to done one after another.
  expect(trace.cardStates).toEqual(
    expect.arrayContaining(['waiting,waiting,waiting', 'done,waiting,waiting', 'done,done,waiting', 'done,done,done']),
  );
  // `arrayContaining` ignores order, hence this separate comparison. Both states are known to be
  // present by now, so an index of -1 cannot make it pass.
  expect(trace.cardStates.indexOf('done,waiting,waiting')).toBeLessThan(trace.cardStates.indexOf('done,done,waiting'));
  // Each bar showed the engine's start value before its job was done.
  for (const peak of trace.progressPeak) expect(peak).toBeGreaterThanOrEqual(18);

  // Green bars, check icons, full progress.
  await expect(cards(page).and(page.locator('[data-state="done"]'))).toHaveCount(3);
  expect(await cardBarColours(page)).toEqual(Array(3).fill('rgb(105, 240, 174)'));
  for (const bar of await cards(page).getByRole('progressbar').all()) await expect(bar).toHaveAttribute('aria-valuenow', '100');

  // One credit per image.
  await expect(balanceText(page)).toHaveText('2 credits');

  // Three PNGs saved, named after their source, scale and model, at four times the size.
  await expect.poll(() => downloads.length).toBe(3);
  // `Promise.all` keeps the order of `downloads` whichever file is decoded first, so `saved[i]`
  // belongs to the i-th download.
  const saved = await Promise.all(downloads.map(decodeDownload));
  const sources = await photos();
  const expected = [
    { base: 'harbour', width: 192, height: 128 },
    { base: 'meadow', width: 192, height: 128 },
    { base: 'tower', width: 128, height: 192 },
  ];
  // Downloads are expected in queue order. At scale 4 the 48x32 harbour gives 192x128 and the
  // upright 32x48 tower gives 128x192, so swapped sides would show.
  expected.forEach((e, i) => {
    expect(saved[i].name).toMatch(new RegExp(`^${e.base}_4x_anime_\\d{13}\\.png$`));
    expect([saved[i].width, saved[i].height]).toEqual([e.width, e.height]);
  });
  // Each output is its own source enlarged (about 6-7 here, the model smooths the sensor noise),
  // not another picture nor one with swapped channels (both above 30) or garbled tiles.
  for (let i = 0; i < 3; i++) expect(await differenceFromSource(sources[i].buffer, saved[i].bytes)).toBeLessThan(12);

  // Three successes bring the interstitial at the end of the run.
  await closeInterstitial(page);
  // The same controls that were locked in the middle of the run have to be usable again.
  await expect(page.getByRole('button', { name: 'Share upscaled image' })).toBeEnabled();
  await expect(page.locator('[data-section="deck"]').getByRole('combobox')).not.toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByRole('slider')).toBeEnabled();
  await page.screenshot({ path: `${SCREENS}/batch-done.png`, fullPage: true });

  // The compare viewer: source left of the divider, output right of it; a tap moves the divider.
  await cards(page).nth(1).tap();
  const viewer = page.getByTestId('compare-viewer');
  await expect(viewer.getByTestId('compare-title')).toHaveText('Before / After');
  await expect(viewer.getByTestId('preview-badge')).toHaveText(['Before', 'After']);
  await expect(viewer.getByTestId('compare-footer')).toHaveText('Pinch to zoom, drag image to inspect, drag or tap the line to compare');
  const slider = viewer.getByTestId('before-after-slider');
  await expect(slider).toHaveAttribute('data-can-compare', 'true');
  await expect(slider).toHaveAttribute('data-split', '0.5');
  const after = viewer.locator('img[data-role="after"]');
  const before = viewer.locator('img[data-role="before"]');
  // An image reports a natural size of 0 until it has loaded, hence the poll. The natural size is
  // that of the file, not of the layout, so 192x128 against 48x32 proves which picture is on which
  // side.
  await expect.poll(() => after.evaluate((e: HTMLImageElement) => [e.naturalWidth, e.naturalHeight])).toEqual([192, 128]);
  await expect.poll(() => before.evaluate((e: HTMLImageElement) => [e.naturalWidth, e.naturalHeight])).toEqual([48, 32]);
  await page.screenshot({ path: `${SCREENS}/batch-compare-half.png` });

  const box = (await slider.boundingBox())!;
  const divider = viewer.getByTestId('compare-divider');
  // Centre of the divider as a fraction of the slider's width. With the slider at x 10 and 400
  // wide, a divider 4 wide at x 108 gives (108 + 2 - 10) / 400 = 0.25. `box` is measured once, so
  // the slider must not move in between.
  const dividerAt = async () => {
    const d = (await divider.boundingBox())!;
    return (d.x + d.width / 2 - box.x) / box.width;
  };
  // Two digits in `toBeCloseTo` allow a difference below 0.005.
  expect(await dividerAt()).toBeCloseTo(0.5, 2);
  await slider.tap({ position: { x: box.width * 0.25, y: box.height * 0.5 } });
  await expect.poll(async () => Number(await slider.getAttribute('data-split'))).toBeCloseTo(0.25, 2);
  // Reads the position just once, so it relies on the poll before it having seen the new split.
  expect(await dividerAt()).toBeCloseTo(0.25, 2);
  // The left edge clamps to 4 %.
  await slider.tap({ position: { x: 1, y: box.height * 0.3 } });
  await expect.poll(async () => Number(await slider.getAttribute('data-split'))).toBeCloseTo(0.04, 2);
  await slider.tap({ position: { x: box.width * 0.7, y: box.height * 0.6 } });
  await expect.poll(async () => Number(await slider.getAttribute('data-split'))).toBeCloseTo(0.7, 2);
  // Kept as the raw attribute text, so the next viewer must show exactly the same value and not
  // merely a close one.
  const kept = await slider.getAttribute('data-split');
  await page.screenshot({ path: `${SCREENS}/batch-compare-moved.png` });

  // The divider stays where it was for the next job.
  await viewer.getByRole('button', { name: 'Close' }).click();
  // The first viewer has to be gone before the next card is tapped, or the slider lookup could
  // still find the old one.
  await expect(viewer).toHaveCount(0);
  await cards(page).nth(2).tap();
  await expect(page.getByTestId('before-after-slider')).toHaveAttribute('data-split', kept!);
  await page.getByTestId('compare-viewer').getByRole('button', { name: 'Close' }).click();

  expect(errors).toEqual([]);
});

// Changes both settings from their defaults and follows them into the resolution label, the file
// name and the size of the decoded picture.
test('the chosen model and scale reach the engine and the file names', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page, server.url + '/?ads=fail');
  expect(await settledBalance(page)).toBe('5 credits');
  await pickFiles(page, 'Add image', [await photoJpeg('harbour.jpg', 48, 32, 1)]);
  await page.locator('[data-section="deck"]').getByRole('combobox').click();
  await page.getByRole('option', { name: /Photos/ }).click();
  const slider = page.getByRole('slider');
  // Key presses go to the focused element; two steps to the left take the scale from 4x down to
  // 2x.
  await slider.focus();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('scale-selected')).toHaveText('2x selected');
  await expect(page.getByTestId('deck-resolution')).toHaveText('48x32 -> 96x64');

  // Started before the click and awaited only after the run, so a quick download cannot slip past.
  const download = page.waitForEvent('download');
  await upscaleButton(page).click();
  await expect(statusText(page)).toHaveText('1 of 1 complete', { timeout: 100_000 });
  const saved = await decodeDownload(await download);
  // The option shown as "Photos" appears as `standard` in the file name.
  expect(saved.name).toMatch(/^harbour_2x_standard_\d{13}\.png$/);
  expect([saved.width, saved.height]).toEqual([96, 64]);
  expect(await differenceFromSource((await photoJpeg('harbour.jpg', 48, 32, 1)).buffer, saved.bytes)).toBeLessThan(12);
  // The price is per image, not per scale: 5 - 1 = 4 here at 2x, just as each image cost 1 at 4x.
  await expect(balanceText(page)).toHaveText('4 credits');
});

test.describe('with two credits', () => {
  let poor: AppServer;

  test.beforeAll(async () => {
    // Two welcome credits are one short of the three images, which is what brings on the refusal.
    poor = await startAppServer({ env: { QUILLFEN_WELCOME_CREDITS: '2' } });
  });

  test.afterAll(async () => {
    await poor?.stop();
  });

  // The balance goes 2, then 5 after the reward, then 2 again after three images.
  test('the run is refused until a rewarded ad brings the credits', async ({ page }) => {
    test.setTimeout(180_000);
    const errors = collectPageErrors(page);
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await openApp(page, poor.url + QUERY);
    expect(await settledBalance(page)).toBe('2 credits');
    // Armed before the pick, because the pick is what sets off this request.
    const preparedAhead = page.waitForResponse((r) => new URL(r.url()).pathname === '/models/anime.onnx');
    await pickFiles(page, 'Batch add', await photos());
    await expect(cards(page)).toHaveCount(3);
    const downloads = collectDownloads(page);

    // the pick prepares the model ahead: its download is not the refused run's
    await preparedAhead;
    // Empties the very array the listener writes to; assigning a new one would leave the listener
    // filling the old.
    requests.length = 0;
    await upscaleButton(page).click();
    await expect(page.getByText('Need 3 credits. Watch a reward ad to earn 3.')).toBeVisible();
    // Only the credit check ran: a sync, no model, no spend; the queue is as it was.
    await page.waitForLoadState('networkidle');
    // Compares the whole filtered list, so a second sync would fail it just as a spend or a model
    // request would.
    expect(requests.filter((p) => p.startsWith('/api/') || p.startsWith('/models/'))).toEqual(['/api/upscaler/credits/sync']);
    await expect(statusText(page)).toHaveText('0 of 3 complete');
    await expect(page.locator('[data-testid="queue-card"][data-state="waiting"]')).toHaveCount(3);
    await expect(balanceText(page)).toHaveText('2 credits');
    await expect(upscaleButton(page)).toBeEnabled();
    await noticeSettled(page);
    await page.screenshot({ path: `${SCREENS}/batch-refused.png`, fullPage: true });
    expect(downloads).toHaveLength(0);

    // A rewarded ad watched to the end earns 3.
    await page.getByRole('button', { name: 'Watch ad for +3 credits' }).click();
    const ad = page.getByRole('dialog', { name: 'Test rewarded ad' });
    await expect(ad.getByRole('status')).toHaveText('Reward earned');
    await page.screenshot({ path: `${SCREENS}/batch-rewarded.png` });
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await expect(ad).toHaveCount(0);
    await expect(balanceText(page)).toHaveText('5 credits');

    await upscaleButton(page).click();
    await expect(statusText(page)).toHaveText('3 of 3 complete', { timeout: 150_000 });
    await expect(page.locator('[data-testid="queue-card"][data-state="done"]')).toHaveCount(3);
    await expect(balanceText(page)).toHaveText('2 credits');
    await expect.poll(() => downloads.length).toBe(3);
    // Cuts the changing number off the end, so `harbour_4x_anime_1234567890123.png` becomes
    // `harbour_4x_anime`.
    const names = (await Promise.all(downloads.map(decodeDownload))).map((d) => d.name.replace(/_\d+\.png$/, ''));
    expect(names).toEqual(['harbour_4x_anime', 'meadow_4x_anime', 'tower_4x_anime']);
    await closeInterstitial(page);
    expect(errors).toEqual([]);
  });
});
