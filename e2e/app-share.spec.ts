import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { holdFirstSpend, statusText, upscaleButton } from './batchTestKit';
import {
  cards,
  collectPageErrors,
  controlledByServiceWorker,
  filesUnder,
  openApp,
  pickFiles,
  privateFiles,
  queueState,
} from './appTestKit';
import { pngFixture, type FilePayload } from './kit/fileTestKit';

// Images that come in other than through the picker: shared to the installed app, pasted, dropped.
// Each joins the queue as a batch add does.

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.stop();
});

const asPlain = (f: FilePayload) => ({ name: f.name, type: f.mimeType, bytes: [...f.buffer] });

/** Files of /picked, as "folder/name". */
async function pickedFiles(page: Page): Promise<string[]> {
  return filesUnder(await privateFiles(page), 'picked').map((p) => p.slice('/picked/'.length));
}

/** Posts the files to the share target the way the system share sheet does: a multipart form. */
async function shareToApp(page: Page, files: FilePayload[]): Promise<void> {
  await page.evaluate((plain) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'images';
    input.multiple = true;
    const dt = new DataTransfer();
    for (const f of plain) dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
    input.files = dt.files;
    form.appendChild(input);
    document.body.appendChild(form);
    form.submit();
  }, files.map(asPlain));
}

test('images shared to the installed app join the queue, also on a cold start', async ({ page, context }) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  await openApp(page, server.url);
  await controlledByServiceWorker(page);
  const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
  expect(manifest.share_target).toMatchObject({ action: '/share-target', method: 'POST', enctype: 'multipart/form-data' });
  const field = manifest.share_target.params.files[0].name as string;
  expect(field).toBe('images');

  // Cold start: no page of the app is open and the service worker is stopped.
  const launcher = await context.newPage();
  await launcher.goto(`${server.url}/icons/favicon-64.png`);
  await page.close();
  const cdp = await context.newCDPSession(launcher);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');

  const shared = [await pngFixture('s1.png', 31, 17, 10), await pngFixture('s2.png', 32, 18, 90), await pngFixture('s3.png', 33, 19, 170)];
  await shareToApp(launcher, shared);
  await expect(launcher.getByRole('heading', { name: 'Quillfen Image Upscaler' })).toBeVisible();
  await expect.poll(() => queueState(launcher)).toEqual({ sizes: ['31x17', '32x18', '33x19'], selected: 0 });
  // The landing address no longer says "shared", and nothing waits in the worker's cache.
  expect(new URL(launcher.url()).searchParams.has('shared')).toBe(false);
  expect(await launcher.evaluate(async () => (await (await caches.open('quillfen-shared')).keys()).length)).toBe(0);
  // The copies survived the start-up tidying: each card shows its thumbnail from its private copy.
  expect((await pickedFiles(launcher)).map((p) => p.split('/')[1])).toEqual(['s1.png', 's2.png', 's3.png']);
  for (let i = 0; i < 3; i++) {
    await expect(cards(launcher).nth(i).locator('img')).toHaveJSProperty('complete', true);
    expect(
      await cards(launcher)
        .nth(i)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(31 + i);
  }

  // A reload does not add them again: the kept queue comes back as it was.
  await launcher.reload();
  await expect(launcher.getByRole('heading', { name: 'Quillfen Image Upscaler' })).toBeVisible();
  await launcher.waitForTimeout(500);
  await expect.poll(() => queueState(launcher)).toEqual({ sizes: ['31x17', '32x18', '33x19'], selected: 0 });

  // A share that carries no image changes nothing and still opens the app.
  await shareToApp(launcher, [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }]);
  await expect(launcher.getByRole('heading', { name: 'Quillfen Image Upscaler' })).toBeVisible();
  await launcher.waitForTimeout(500);
  await expect(cards(launcher)).toHaveCount(3);
  expect(await launcher.evaluate(async () => (await (await caches.open('quillfen-shared')).keys()).length)).toBe(0);
  expect(errors).toEqual([]);
});

/** Dispatches a paste of these files on the page, as the browser does for an image on the clipboard. */
async function paste(page: Page, files: FilePayload[]): Promise<void> {
  await page.evaluate((plain) => {
    const dt = new DataTransfer();
    for (const f of plain) dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
    document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, files.map(asPlain));
}

/** Drags these files over the page and drops them on `selector`. */
async function drop(page: Page, selector: string, files: FilePayload[]): Promise<{ overAccepted: boolean }> {
  const dataTransfer = await page.evaluateHandle((plain) => {
    const dt = new DataTransfer();
    for (const f of plain) dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
    return dt;
  }, files.map(asPlain));
  await page.dispatchEvent(selector, 'dragenter', { dataTransfer });
  // A page that takes the drop cancels dragover; otherwise the browser would open the file instead.
  const overAccepted = await page.evaluate(
    ([sel, dt]) =>
      !document.querySelector(sel)!.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true })),
    [selector, dataTransfer] as const,
  );
  await page.dispatchEvent(selector, 'drop', { dataTransfer });
  return { overAccepted };
}

test('a pasted image and dropped image files are added as a batch add adds them', async ({ page }) => {
  const errors = collectPageErrors(page);
  await openApp(page, server.url);
  await pickFiles(page, 'Batch add', [await pngFixture('a.png', 20, 10), await pngFixture('b.png', 21, 10)]);
  await page.getByTestId('queue-card').first().getByRole('button', { name: 'Remove image' }).tap();
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['21x10'], selected: 0 });

  await paste(page, [await pngFixture('clip.png', 40, 12)]);
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['21x10', '40x12'], selected: 1 });

  const dropped = await drop(page, '[data-section="deck"]', [await pngFixture('d1.png', 50, 13), await pngFixture('d2.png', 51, 14)]);
  expect(dropped.overAccepted).toBe(true);
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['21x10', '40x12', '50x13', '51x14'], selected: 2 });

  // As with a batch add, a drop with a file that is not an image adds none of its files.
  await drop(page, 'main', [await pngFixture('d3.png', 60, 15), { name: 'x.txt', mimeType: 'text/plain', buffer: Buffer.from('x') }]);
  await page.waitForTimeout(500);
  await expect.poll(() => queueState(page)).toEqual({ sizes: ['21x10', '40x12', '50x13', '51x14'], selected: 2 });
  // A paste without files (text) is left to the page.
  const textPasteTaken = await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.setData('text/plain', 'hello');
    return !document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  });
  expect(textPasteTaken).toBe(false);

  // Each added image has its own private copy, as a picked one has.
  const names = (await pickedFiles(page)).map((p) => p.split('/')[1]);
  for (const n of ['clip.png', 'd1.png', 'd2.png']) expect(names).toContain(n);

  // During a run, as the import buttons are, pastes and drops are refused.
  const spend = await holdFirstSpend(page);
  await upscaleButton(page).click();
  await expect.poll(spend.count, { timeout: 120_000 }).toBe(1);
  await expect(statusText(page)).toHaveText('Upscaling 1 of 4');
  const copiesBefore = (await pickedFiles(page)).length;
  await paste(page, [await pngFixture('late.png', 70, 16)]);
  const late = await drop(page, 'main', [await pngFixture('late2.png', 71, 17)]);
  expect(late.overAccepted).toBe(true);
  await page.waitForTimeout(500);
  spend.release();
  await expect(statusText(page)).toHaveText('4 of 4 complete', { timeout: 120_000 });
  expect((await queueState(page)).sizes).toEqual(['21x10', '40x12', '50x13', '51x14']);
  // Nothing was copied for them either.
  expect((await pickedFiles(page)).length).toBe(copiesBefore);
  expect(errors).toEqual([]);
});
