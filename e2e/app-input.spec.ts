/*
 * Feeds the file pickers cancelled picks and broken, oversized or non-image files, and checks that
 * queue and selection stay exactly as they were. Each test first builds a known queue, makes the
 * failing picks, and compares `queueState` with the same sizes and selected index. The first two
 * then add a good file to show that importing still works. The last test looks at the message
 * instead: one notice per failed pick, none for a cancelled one.
 */
import { readFile } from 'node:fs/promises';
import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import sharp from 'sharp';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { craftedFile } from './kit/craftedImagesTestKit';
import { greyPng } from './kit/imageTestKit';
import { cards, collectPageErrors, openApp, pickFiles, queueState } from './appTestKit';
import { pngFixture, textFixture, type FilePayload } from './kit/fileTestKit';

// Picks that must change nothing: a cancelled chooser and files that are not whole images (which say so).

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.stop();
});

/** The file input of an open pick; gone once the pick is over. */
const openPickers = (page: Page) => page.locator('input[data-quillfen-picker]');

/**
 * Fills an RGB square with noise-like bytes that depend only on their index, so each run gets the
 * same image. For size 96 that is 27,648 bytes, starting 0, 138, 25.
 */
async function noisyPng(name: string, size: number): Promise<Buffer> {
  const data = Buffer.alloc(size * size * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + (i >> 5) * 104729) % 251;
  void name;
  return sharp(data, { raw: { width: size, height: size, channels: 3 } })
    .png()
    .toBuffer();
}

test('a cancelled pick changes nothing', async ({ page }) => {
  const errors = collectPageErrors(page);
  await openApp(page, server.url);
  await pickFiles(page, 'Batch add', [await pngFixture('a.png', 20, 10), await pngFixture('b.png', 30, 10)]);
  await expect(cards(page)).toHaveCount(2);
  // Removing one image and adding another leaves index 1 selected. A cancelled pick that reset the
  // selection to 0 would then show, which it would not with the first image selected.
  await cards(page).nth(1).getByRole('button', { name: 'Remove image' }).tap();
  await pickFiles(page, 'Batch add', [await pngFixture('c.png', 40, 10)]);
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['20x10', '40x10'], selected: 1 });

  for (const button of ['Add image', 'Batch add'] as const) {
    // An empty file list stands for closing the chooser without choosing.
    await pickFiles(page, button, []);
    // The pick has ended (its input is gone) and neither the queue nor the selection moved.
    await expect(openPickers(page)).toHaveCount(0);
    await expect.poll(() => queueState(page)).toEqual({ sizes: ['20x10', '40x10'], selected: 1 });
  }
  // The app is still usable afterwards.
  await pickFiles(page, 'Batch add', [await pngFixture('d.png', 50, 10)]);
  // The selection moves to the first image just added: index 2 here, as it was index 1 after the
  // earlier single addition.
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['20x10', '40x10', '50x10'], selected: 2 });
  expect(errors).toEqual([]);
});

test('bad files in a pick add nothing of that pick and lose nothing', async ({ page }) => {
  test.setTimeout(180_000);
  const errors = collectPageErrors(page);
  await openApp(page, server.url);
  await pickFiles(page, 'Batch add', [await pngFixture('keep1.png', 21, 11), await pngFixture('keep2.png', 22, 12)]);
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['21x11', '22x12'], selected: 0 });

  // This same object is reused in the cases below, which find the bad file by comparing against
  // it, so it must not be copied.
  const good = await pngFixture('good.png', 33, 13);
  const png = await noisyPng('noise.png', 96);
  const jpeg = await sharp(png).jpeg({ quality: 90 }).toBuffer();
  // One flat colour keeps the file small while it still declares 144,000,000 pixels, so the size
  // in pixels is what is being tested, not the size in bytes.
  const huge = await sharp({ create: { width: 12000, height: 12000, channels: 3, background: { r: 9, g: 9, b: 9 } } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  const hidden = await readFile(await craftedFile('hidden-frame.jpg'));
  // Good and bad files come in both orders, so a good file ahead of the bad one must not slip in
  // either. `length >> 1` keeps the first half of the bytes, leaving a valid start with its end
  // missing. The 12000x8400 picture has 100,800,000 pixels, above the limit of 2^26, which is
  // 67,108,864.
  const cases: { label: string; files: FilePayload[] }[] = [
    { label: 'not an image, second in the batch', files: [good, textFixture('notes.txt')] },
    { label: 'not an image named .png', files: [good, { ...textFixture('fake.png'), mimeType: 'image/png' }] },
    { label: 'zero-byte file', files: [{ name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) }, good] },
    { label: 'truncated PNG', files: [good, { name: 'cut.png', mimeType: 'image/png', buffer: png.subarray(0, png.length >> 1) }] },
    { label: 'truncated JPEG', files: [{ name: 'cut.jpg', mimeType: 'image/jpeg', buffer: jpeg.subarray(0, jpeg.length >> 1) }] },
    { label: 'image too large to decode', files: [good, { name: 'huge.png', mimeType: 'image/png', buffer: huge }] },
    // the engine refuses above 2^26 pixels, so the queue does too
    { label: 'photo the engine refuses', files: [good, { name: 'wide.png', mimeType: 'image/png', buffer: greyPng(12000, 8400) }] },
    { label: 'JPEG whose frame hides behind a comment', files: [good, { name: 'hidden.jpg', mimeType: 'image/jpeg', buffer: hidden }] },
  ];
  for (const c of cases) {
    // Eight cases through two buttons make sixteen picks on one page. The queue is not reset in
    // between, so anything wrongly added also fails the picks after it.
    for (const button of ['Batch add', 'Add image'] as const) {
      // Cases with a single file fall through to the other branch, as they hold nothing but the
      // bad file.
      if (button === 'Add image' && c.files.length > 1) {
        // A single pick of the bad file alone: "Add image" would otherwise replace the queue.
        const bad = c.files.find((f) => f !== good)!;
        await pickFiles(page, button, [bad]);
      } else {
        await pickFiles(page, button, c.files);
      }
      await expect(openPickers(page), c.label).toHaveCount(0);
      // Give the import time to finish before checking that it added nothing.
      await page.waitForTimeout(300);
      // The label and button in the message tell which of the sixteen picks failed.
      await expect.poll(() => queueState(page), `${c.label} via ${button}`).toEqual({ sizes: ['21x11', '22x12'], selected: 0 });
    }
  }
  // Still usable: a good batch goes in after all of that.
  await pickFiles(page, 'Batch add', [good]);
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['21x11', '22x12', '33x13'], selected: 2 });
  await page.screenshot({ path: 'test-results/screens/after-bad-input.png' });
  // Refusing a file must be handled inside the app; an error collected from the page during any
  // pick fails the test.
  expect(errors).toEqual([]);
});

test('a batch with a file that is not an image adds nothing and says which file and why, in one notice', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  await openApp(page, server.url);
  await pickFiles(page, 'Batch add', [await pngFixture('keep.png', 21, 11)]);
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['21x11'], selected: 0 });

  // The valid photo comes first and still must not be added: a pick goes in whole or not at all.
  await pickFiles(page, 'Batch add', [await pngFixture('photo.png', 33, 13), textFixture('notes.txt')]);
  const notices = page.locator('[data-notice-id]');
  // Counting before reading the text makes a second notice shown alongside fail here.
  await expect(notices).toHaveCount(1);
  await expect(notices).toHaveText('Nothing was added: notes.txt is not an image or is damaged.');
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['21x11'], selected: 0 });
  // one notice for the pick: once it goes, none follows
  await expect(notices).toHaveCount(0, { timeout: 10_000 });
  // A check for zero notices passes the moment it holds, so this pause gives a second, queued
  // notice time to appear before the next check.
  await page.waitForTimeout(500);
  await expect(notices).toHaveCount(0);

  // a cancelled pick still says nothing
  await pickFiles(page, 'Batch add', []);
  // The same pause is needed here, as no notice is on screen when the pick is cancelled.
  await page.waitForTimeout(500);
  await expect(notices).toHaveCount(0);
  expect(errors).toEqual([]);
});
