/*
 * Upscales the same geotagged photo twice, with the location switch off and then on, and reads the
 * metadata of each downloaded result. `runOnce` does the run, checks what must survive both times
 * and returns the GPS entry, so the two calls differ only in the switch. A reload at the end
 * checks that the setting persists.
 */
import { expect, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { cards, collectPageErrors, openApp, pickFiles } from './appTestKit';
import { collectDownloads, decodeDownload, settledBalance, statusText, upscaleButton } from './batchTestKit';
import { p3Photo, PHOTO_DATE, PHOTO_MAKE } from './kit/imageTestKit';
import { exifTags } from '../host/engine/exifTestKit';
import { readImageHeader } from '../host/engine/imageHeader';

// The photo's GPS position reaches a result only when the user asks for it; date, camera and colour
// profile always do.

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.stop();
});

test('results leave the GPS position out until the setting keeps it, and the setting stays', async ({ page }) => {
  test.setTimeout(180_000);
  const errors = collectPageErrors(page);
  await openApp(page, server.url);
  await settledBalance(page);
  const setting = page.getByRole('switch', { name: 'Keep location in results' });
  await expect(setting).not.toBeChecked();

  const photo = await p3Photo();
  // The source must really carry a position, or its absence from the first result would prove
  // nothing.
  expect(exifTags(readImageHeader(photo)!.exif!).gps).toBeDefined();
  await pickFiles(page, 'Batch add', [{ name: 'trip.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  await expect(cards(page)).toHaveCount(1);
  const downloads = collectDownloads(page);

  // `count` is the total number of downloads expected so far, so `count - 1` is the index of the
  // newest one.
  const runOnce = async (count: number) => {
    await upscaleButton(page).click();
    await expect(statusText(page)).toHaveText('1 of 1 complete', { timeout: 120_000 });
    // On the second run the status text could still be that of the first; the growing download
    // count tells them apart.
    await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(count);
    const saved = await decodeDownload(downloads[count - 1]);
    const h = readImageHeader(saved.bytes)!;
    // Latin-1 maps each byte to one character, so plain text can be searched for inside the binary
    // block.
    const exif = Buffer.from(h.exif!).toString('latin1');
    expect(exif).toContain(PHOTO_DATE);
    expect(exif).toContain(PHOTO_MAKE);
    expect(h.icc).toBeDefined();
    return exifTags(h.exif!).gps;
  };

  expect(await runOnce(1)).toBeUndefined();

  await setting.click();
  await expect(setting).toBeChecked();
  // Page, queue and photo are unchanged, so a position appearing now comes from the switch.
  expect(await runOnce(2)).toBeDefined();

  // kept on the device
  await page.reload();
  await expect(page.getByRole('switch', { name: 'Keep location in results' })).toBeChecked();
  expect(errors).toEqual([]);
});
