import { expect, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { cards, collectPageErrors, filesUnder, openApp, pickFiles, privateFiles, reloadApp } from './appTestKit';
import { pngFixture } from './kit/fileTestKit';
import { balanceText, closeInterstitial, settledBalance, statusText, upscaleButton } from './batchTestKit';

// The private file system between page loads: what an earlier load left in /picked and /tmp is
// removed at the next start unless the kept queue uses it, /support is kept, and a full disk fails
// only the job that did not fit.

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.stop();
});

test('files left by an earlier page load are gone at the next start, but for the kept queue; models and support files stay', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const errors = collectPageErrors(page);
  await openApp(page, server.url + '/?adsLatency=50');
  expect(await settledBalance(page)).toBe('5 credits');
  await pickFiles(page, 'Add image', [await pngFixture('kept.png', 24, 16)]);
  await upscaleButton(page).click();
  await expect(statusText(page)).toHaveText('1 of 1 complete', { timeout: 120_000 });
  // Files of a queue from long ago, with names the picker never makes, and an output nothing uses.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const write = async (dir: FileSystemDirectoryHandle, name: string) => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(new Uint8Array(64));
      await w.close();
    };
    await write(await (await root.getDirectoryHandle('picked', { create: true })).getDirectoryHandle('stray', { create: true }), 'old.png');
    await write(await root.getDirectoryHandle('tmp', { create: true }), 'stray_4x_anime_1.png');
  });

  const before = await privateFiles(page);
  const keptSource = filesUnder(before, 'picked').filter((p) => !p.includes('/stray/'));
  const keptOutputs = filesUnder(before, 'tmp').filter((p) => !p.includes('stray'));
  expect(keptSource).toHaveLength(1);
  expect(keptOutputs.length).toBeGreaterThanOrEqual(1);
  const support = Object.fromEntries(Object.entries(before).filter(([p]) => p.startsWith('/support/') && !p.endsWith('queue.json')));
  expect(Object.keys(support).some((p) => p.startsWith('/support/models/') && p.endsWith('.onnx'))).toBe(true);

  await reloadApp(page);
  await expect.poll(async () => filesUnder(await privateFiles(page), 'tmp')).toEqual(keptOutputs);
  const after = await privateFiles(page);
  expect(filesUnder(after, 'picked')).toEqual(keptSource);
  await expect(cards(page)).toHaveCount(1);
  // Models, the reward backup and the device id are all still there, unchanged in size.
  for (const [p, size] of Object.entries(support)) expect(after[p], p).toBe(size);

  // What this load adds stays, and works: a new pick replaces the queue (and its files) and runs without
  // preparing the model again.
  await pickFiles(page, 'Add image', [await pngFixture('new.png', 20, 12)]);
  await expect(cards(page)).toHaveCount(1);
  await upscaleButton(page).click();
  await expect(statusText(page)).toHaveText('1 of 1 complete', { timeout: 120_000 });
  const later = await privateFiles(page);
  expect(filesUnder(later, 'picked')).toHaveLength(1);
  expect(filesUnder(later, 'picked')).not.toEqual(keptSource);
  expect(filesUnder(later, 'tmp').filter((p) => keptOutputs.includes(p))).toEqual([]);
  expect(errors).toEqual([]);
});

test("a page that starts while another is open leaves that page's files alone", async ({ page, context }) => {
  await openApp(page, server.url);
  await pickFiles(page, 'Batch add', [await pngFixture('first.png', 22, 14)]);
  await expect(cards(page)).toHaveCount(1);
  // What a run in process writes: an output the kept queue does not name yet.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const w = await (
      await (await root.getDirectoryHandle('tmp', { create: true })).getFileHandle('first_4x_anime_1.png', { create: true })
    ).createWritable();
    await w.write(new Uint8Array(64));
    await w.close();
  });
  const mine = filesUnder(await privateFiles(page), 'tmp');
  expect(mine).toEqual(['/tmp/first_4x_anime_1.png']);

  const second = await context.newPage();
  await openApp(second, server.url);
  // Longer than the new page waits for the files lock.
  await second.waitForTimeout(11_000);
  expect(filesUnder(await privateFiles(second), 'tmp')).toEqual(mine);
  // The first page still reads its copy: its thumbnail draws.
  await expect(cards(page).first().locator('img')).toHaveJSProperty('complete', true);

  // Once the first page has gone, the next start clears the file no kept job uses.
  await page.close();
  await reloadApp(second);
  await expect.poll(async () => filesUnder(await privateFiles(second), 'tmp')).toEqual([]);
  expect(filesUnder(await privateFiles(second), 'picked')).toHaveLength(1);
});

test("a full disk fails the job that does not fit with the engine's no-space error, and nothing else", async ({ page, context }) => {
  test.setTimeout(240_000);
  const errors = collectPageErrors(page);
  await openApp(page, server.url + '/?adsLatency=50');
  expect(await settledBalance(page)).toBe('5 credits');
  // The model is prepared and cached by a first run.
  await pickFiles(page, 'Add image', [await pngFixture('warm.png', 16, 16)]);
  await upscaleButton(page).click();
  await expect(statusText(page)).toHaveText('1 of 1 complete', { timeout: 120_000 });
  await expect(balanceText(page)).toHaveText('4 credits');

  // Room left for small outputs only.
  const cdp = await context.newCDPSession(page);
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: (usage ?? 0) + 160 * 1024 });
  await pickFiles(page, 'Add image', [await pngFixture('small1.png', 16, 12, 30)]);
  await pickFiles(page, 'Batch add', [await pngFixture('big.png', 200, 200, 60), await pngFixture('small2.png', 12, 16, 90)]);
  await expect(cards(page)).toHaveCount(3);
  const tmpBefore = filesUnder(await privateFiles(page), 'tmp');

  await upscaleButton(page).click();
  await expect(statusText(page)).toHaveText('2 of 3 complete', { timeout: 120_000 });
  await expect
    .poll(() => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))))
    .toEqual(['done', 'failed', 'done']);
  // Only the two jobs that were upscaled were paid for.
  await expect(balanceText(page)).toHaveText('2 credits');
  // The failed job left no file behind; the two others left their outputs.
  const tmpAfter = filesUnder(await privateFiles(page), 'tmp').filter((p) => !tmpBefore.includes(p));
  expect(tmpAfter).toHaveLength(2);
  expect(tmpAfter.some((p) => p.includes('big'))).toBe(false);

  await closeInterstitial(page);
  await cards(page).nth(1).tap();
  await expect(page.getByTestId('compare-footer')).toHaveText(/^PlatformException\(out_of_space, .*storage.*\)$/);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
  expect(errors).toEqual([]);
});
