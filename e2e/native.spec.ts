/*
 * Drives the built harness page in a browser and checks what the native host does with real model
 * files, private storage and downloads. Test pictures are made here in Node, handed to the page as
 * plain number arrays and written to its private file system; the page then upscales them, and the
 * resulting files, pixels or error codes come back for checking. Some results are also compared
 * with the same upscale run by the engine on Node. Each test starts by opening the page with its
 * storage emptied, so a model has to be prepared again before an upscale can succeed.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { readImageHeader } from '../host/engine/imageHeader';
import { greyPng, p3Photo, PHOTO_DATE, PHOTO_MAKE } from './kit/imageTestKit';
import { sharedNativeHarness } from './kit/harnessTestKit';
import { expectClose, nodeUpscale } from './nodeEngineTestKit';
import { photoRgb } from './kit/photoTestKit';

/**
 * Called at module level because it registers the beforeAll and afterAll hooks that build, serve
 * and remove the page. Its url getter throws until beforeAll has run, so read it inside tests
 * only, never while the file is loading.
 */
const harness = sharedNativeHarness();

/** A w x h test picture: gradients with an edge, optionally transparent on the left half. */
function testPng(w: number, h: number, alpha = false): number[] {
  // Colour type 6 stores RGBA and 2 stores RGB without alpha, so the opaque variant also covers
  // input that has no alpha channel.
  const png = new PNG({ width: w, height: h, colorType: alpha ? 6 : 2 });
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // The pngjs buffer holds four bytes per pixel for both colour types, hence the factor 4 even
      // when the written file has no alpha.
      const o = (y * w + x) * 4;
      // Dividing by w - 1 makes the ramp end at exactly 255 in the last column; w and h must
      // therefore be at least 2.
      png.data[o] = (x * 255) / (w - 1);
      png.data[o + 1] = (y * 255) / (h - 1);
      png.data[o + 2] = x > w / 2 ? 220 : 30;
      png.data[o + 3] = alpha && x < w / 2 ? 0 : 255;
    }
  return Array.from(PNG.sync.write(png, { colorType: alpha ? 6 : 2 }));
}

/**
 * Pass clear = false to reopen the page with the files of the previous visit still in place, as
 * the cache and device id tests do. The query selects harness options such as displayMaxSide and
 * must include its question mark.
 */
async function openHarness(page: Page, clear = true, query = ''): Promise<void> {
  await page.goto(harness.url + query);
  // The harness sets this text as its last statement, after it has published window.quillfen, so
  // waiting for it keeps the evaluate calls below from running too early.
  await expect(page.locator('#status')).toHaveText('ready');
  // Without cross-origin isolation the browser offers no shared memory, which threaded WebAssembly
  // needs; checking here makes a header mistake show up as itself rather than as an odd engine
  // failure.
  expect(await page.evaluate(() => window.quillfen.isolated)).toBe(true);
  if (clear) await page.evaluate(() => window.quillfen.clearAll());
}

/**
 * What the harness answers for a raw channel call: value on success; code, message and text on
 * failure. Failures travel as data because an error thrown across page.evaluate would not keep its
 * code field.
 */
type Outcome = { ok: boolean; value?: unknown; code?: string | null; message?: string; text?: string };

/**
 * Types the part of the harness API these tests use. The callbacks given to page.evaluate are
 * checked against this declaration and not against harness.ts, so a change to a signature there
 * has to be repeated here by hand.
 */
declare global {
  interface Window {
    quillfen: {
      bridge: {
        upscaleImage(p: string, m: string, s: number): Promise<{ path: string }>;
        prepareModel(m: string): Promise<string>;
        saveImage(p: string): Promise<void>;
        getCreditDeviceId(): Promise<string>;
      };
      invoke(method: string, args: unknown): Promise<Outcome>;
      fileInfo(p: string): Promise<{ size: number; head: number[] } | null>;
      bytes(p: string): Promise<number[] | null>;
      decodedSize(p: string): Promise<{ width: number; height: number } | null>;
      pixels(p: string): Promise<number[]>;
      overwrite(p: string, bytes: number[]): Promise<void>;
      corrupt(p: string): Promise<void>;
      truncate(p: string, size: number): Promise<void>;
      clearAll(): Promise<void>;
      listFiles(dir: string): Promise<string[]>;
      upscaleWatched(
        p: string,
        m: 'anime' | 'standard',
        s: number,
        stopAtShare?: number,
      ): Promise<{
        reports: { ms: number; done: number; total: number }[];
        endMs: number;
        outcome: { ok: boolean; path?: string; message?: string };
      }>;
      isolated: boolean;
    };
  }
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

// Keeps the tests in order in one worker, so the harness build is shared instead of repeated by
// parallel workers. If one test fails, the ones after it are skipped.
test.describe.configure({ mode: 'serial' });

test('prepareModel downloads once, then reports ready; a damaged cache is fetched again', async ({ page }) => {
  test.setTimeout(120_000);
  await openHarness(page);
  const first = await page.evaluate(() => window.quillfen.invoke('prepareModel', { modelType: 'anime' }));
  expect(first.ok).toBe(true);
  const reply = first.value as { title: string; downloadedFiles: number; durationMs: number; backend: string };
  expect(reply).toMatchObject({ title: 'Digital Art', downloadedFiles: 1 });
  expect(typeof reply.durationMs).toBe('number');
  // Which backend is chosen depends on the browser and machine, so both are accepted, and the
  // annotation below records the one that ran.
  expect(['wasm', 'webgpu']).toContain(reply.backend);
  test.info().annotations.push({ type: 'backend', description: reply.backend });
  const cached = await page.evaluate(() => window.quillfen.fileInfo('/support/models/anime.onnx'));
  expect(cached?.size).toBeGreaterThan(1_000_000);

  // The wording tells the two paths apart: "ready" when the cached file was used, "downloaded"
  // when it was fetched.
  expect(await page.evaluate(() => window.quillfen.bridge.prepareModel('anime'))).toMatch(/^Digital Art ready in \d+\.\ds$/);

  // Flips the bits of one byte in the middle and leaves the length alone, so a check of the file
  // size would not notice; only a check of the content can lead to the "downloaded" reply expected
  // next.
  await page.evaluate(() => window.quillfen.corrupt('/support/models/anime.onnx'));
  expect(await page.evaluate(() => window.quillfen.bridge.prepareModel('anime'))).toMatch(/^Digital Art downloaded in \d+\.\ds$/);

  // a fresh page (new worker) with a partial file
  await openHarness(page, false);
  await page.evaluate(() => window.quillfen.truncate('/support/models/anime.onnx', 1000));
  const again = await page.evaluate(() => window.quillfen.invoke('prepareModel', { modelType: 'anime' }));
  expect(again.value).toMatchObject({ downloadedFiles: 1 });
  expect((await page.evaluate(() => window.quillfen.fileInfo('/support/models/anime.onnx')))?.size).toBe(cached?.size);
});

test('upscaleImage runs the real model in the worker and writes a valid PNG of the exact size', async ({ page }) => {
  test.setTimeout(120_000);
  await openHarness(page);
  const source = testPng(32, 24);
  await page.evaluate((bytes) => window.quillfen.overwrite('/picked/photo.test.png', bytes), source);
  await page.evaluate(() => window.quillfen.bridge.prepareModel('anime'));

  for (const [scale, w, h] of [
    [4, 128, 96],
    [3, 96, 72],
  ]) {
    // The digits that end the output name are compared with this clock reading in milliseconds;
    // the 5 second allowance below keeps a small clock difference from failing the test.
    const before = Date.now();
    const result = await page.evaluate((s) => window.quillfen.bridge.upscaleImage('/picked/photo.test.png', 'anime', s), scale);
    const m = /^\/tmp\/photo_(\d+)x_anime_(\d+)\.png$/.exec(result.path);
    expect(m, result.path).not.toBeNull();
    expect(Number(m![1])).toBe(scale);
    expect(Number(m![2])).toBeGreaterThanOrEqual(before - 5_000);
    const info = await page.evaluate((p) => window.quillfen.fileInfo(p), result.path);
    expect(info!.head.slice(0, 8)).toEqual(PNG_SIGNATURE);
    expect(await page.evaluate((p) => window.quillfen.decodedSize(p), result.path)).toEqual({ width: w, height: h });
    // At 128 pixels wide or less the output is below the default display limit, so no separate
    // display copy may appear.
    expect(await page.evaluate((p) => window.quillfen.fileInfo(`${p}.display.png`), result.path)).toBeNull();
    // the upscale follows the source: left dark blue, right light blue
    const px = await page.evaluate((p) => window.quillfen.pixels(p), result.path);
    // Reads the blue byte in the middle row, near the left edge. At 4x that is row 48, column 2:
    // (48 * 128 + 2) * 4 + 2 = 24586, which comes from source column 0 with blue 30. The next
    // check reads column 125, from source column 31 with blue 220.
    expect(px[((h / 2) * w + 2) * 4 + 2]).toBeLessThan(90);
    expect(px[((h / 2) * w + w - 3) * 4 + 2]).toBeGreaterThan(170);
    // and it is the picture the engine makes on Node, to within the network's float rounding
    expectClose(px, await nodeUpscale(source, scale));
  }
});

test('transparency survives, 16x with the other model works, a large output gets a display copy', async ({ page }) => {
  test.setTimeout(120_000);
  // Lowers the display limit so that a small picture is enough: the 320x192 output exceeds 100 on
  // its long side and its copy shrinks to 100x60.
  await openHarness(page, true, '?displayMaxSide=100');
  await page.evaluate((bytes) => window.quillfen.overwrite('/picked/logo.png', bytes), testPng(20, 12, true));
  await page.evaluate(() => window.quillfen.bridge.prepareModel('standard'));
  const result = await page.evaluate(() => window.quillfen.bridge.upscaleImage('/picked/logo.png', 'standard', 16));
  expect(result.path).toMatch(/^\/tmp\/logo_16x_standard_\d+\.png$/);
  expect(await page.evaluate((p) => window.quillfen.decodedSize(p), result.path)).toEqual({ width: 320, height: 192 });
  const px = await page.evaluate((p) => window.quillfen.pixels(p), result.path);
  // Alpha in row 96 at output column 10, which maps to source column 0 in the transparent half;
  // column 300 below maps to source column 18 in the opaque half.
  expect(px[(96 * 320 + 10) * 4 + 3]).toBe(0);
  expect(px[(96 * 320 + 300) * 4 + 3]).toBe(255);
  expect(await page.evaluate((p) => window.quillfen.decodedSize(`${p}.display.png`), result.path)).toEqual({ width: 100, height: 60 });
});

test('a photo keeps its colour profile and EXIF, upright, in the output and its display copy; both runtimes agree', async ({ page }) => {
  test.setTimeout(120_000);
  await openHarness(page, true, '?displayMaxSide=24');
  const photo = await p3Photo();
  const icc = (await sharp(photo).metadata()).icc!;
  // a real wide-gamut photo: converting it to sRGB moves its pixels
  const [stored, converted] = await Promise.all([sharp(photo, { ignoreIcc: true }).raw().toBuffer(), sharp(photo).raw().toBuffer()]);
  // Guards the comparison at the end of the test, which allows a difference of 1 per channel: an
  // unwanted conversion to sRGB can only be noticed there if it moves some value by clearly more
  // than that.
  expect(Math.max(...stored.map((v, i) => Math.abs(v - converted[i])))).toBeGreaterThan(8);
  await page.evaluate((bytes) => window.quillfen.overwrite('/picked/p3.jpg', bytes), Array.from(photo));
  await page.evaluate(() => window.quillfen.bridge.prepareModel('anime'));
  // Uses the raw channel call so that the test picks the output names and can pass an invalid
  // metadata value. The args are spread last and may override the defaults.
  const call = (args: Record<string, unknown>) =>
    page.evaluate((a) => window.quillfen.invoke('upscaleImage', a), { inputPath: '/picked/p3.jpg', scale: 2, mode: 'anime', ...args });
  expect(await call({ outputPath: '/tmp/p3_2x_anime_1.png' })).toMatchObject({ ok: true, value: { path: '/tmp/p3_2x_anime_1.png' } });
  expect(await call({ outputPath: '/tmp/p3_2x_anime_2.png', metadata: 'strip' })).toMatchObject({ ok: true });
  expect(await call({ outputPath: '/tmp/p3_2x_anime_3.png', metadata: 'none' })).toMatchObject({ ok: false, code: 'bad_arguments' });
  for (const [path, size, kept] of [
    ['/tmp/p3_2x_anime_1.png', [20, 32], true],
    ['/tmp/p3_2x_anime_1.png.display.png', [15, 24], true],
    ['/tmp/p3_2x_anime_2.png', [20, 32], false],
    ['/tmp/p3_2x_anime_2.png.display.png', [15, 24], false],
  ] as const) {
    const bytes = await page.evaluate((p) => window.quillfen.bytes(p), path);
    expect(bytes, path).not.toBeNull();
    const file = Buffer.from(bytes!);
    const h = readImageHeader(file)!;
    expect([h.width, h.height], path).toEqual(size);
    if (!kept) {
      // The expression is undefined only if neither a profile nor EXIF is found, so one check
      // covers both.
      expect(h.icc ?? h.exif, path).toBeUndefined();
      continue;
    }
    expect(Buffer.from(h.icc!).equals(icc), path).toBe(true);
    const exif = Buffer.from(h.exif!).toString('latin1');
    expect(exif).toContain(PHOTO_DATE);
    expect(exif).toContain(PHOTO_MAKE);
    // The pixels are already upright, so a leftover orientation tag would make viewers turn them a
    // second time; a missing tag counts as 1.
    expect((await sharp(file).metadata()).orientation ?? 1).toBe(1);
  }
  // the pixels as stored, the same as on Node (which used to convert them to sRGB)
  const px = await page.evaluate((p) => window.quillfen.pixels(p), '/tmp/p3_2x_anime_1.png');
  expectClose(px, await nodeUpscale(photo, 2));
});

test('a decompression bomb is refused from its header', async ({ page }) => {
  test.setTimeout(120_000);
  await openHarness(page);
  // 16000x16000 is 256,000,000 pixels. At 4x the output would have 4,096,000,000, over the limit
  // of 1,073,741,824; at 1x the output fits that limit, so the refusal has to come from the
  // separate limit on decoding.
  await page.evaluate((bytes) => window.quillfen.overwrite('/picked/bomb.png', bytes), Array.from(greyPng(16000, 16000)));
  await page.evaluate(() => window.quillfen.bridge.prepareModel('anime'));
  for (const [scale, message] of [
    [4, /at most 1073741824 pixels/],
    [1, /too large to decode/],
  ] as const) {
    const outcome = await page.evaluate(
      (s) =>
        window.quillfen.invoke('upscaleImage', {
          inputPath: '/picked/bomb.png',
          outputPath: `/tmp/bomb_${s}x_anime_1.png`,
          scale: s,
          mode: 'anime',
        }),
      scale,
    );
    expect(outcome).toMatchObject({ ok: false, code: 'unsupported_size', message: expect.stringMatching(message) });
    expect(await page.evaluate((s) => window.quillfen.fileInfo(`/tmp/bomb_${s}x_anime_1.png`), scale)).toBeNull();
  }
});

test('an animated GIF gives its first frame', async ({ page }) => {
  test.setTimeout(120_000);
  await openHarness(page);
  // The two frames differ only in red, 220 against 20, so the red value of one output pixel shows
  // which frame was used.
  const frame = (r: number) =>
    sharp({ create: { width: 10, height: 6, channels: 3, background: { r, g: 30, b: 30 } } })
      .png()
      .toBuffer();
  const gif = await sharp([await frame(220), await frame(20)], { join: { animated: true } })
    .gif()
    .toBuffer();
  await page.evaluate((bytes) => window.quillfen.overwrite('/picked/moving.gif', bytes), Array.from(gif));
  await page.evaluate(() => window.quillfen.bridge.prepareModel('anime'));
  const result = await page.evaluate(() => window.quillfen.bridge.upscaleImage('/picked/moving.gif', 'anime', 2));
  expect(await page.evaluate((p) => window.quillfen.decodedSize(p), result.path)).toEqual({ width: 20, height: 12 });
  const px = await page.evaluate((p) => window.quillfen.pixels(p), result.path);
  expect(px[(6 * 20 + 10) * 4]).toBeGreaterThan(180);
});

test('host errors reply with a code and a message', async ({ page }) => {
  test.setTimeout(120_000);
  await openHarness(page);
  await page.evaluate((bytes) => window.quillfen.overwrite('/picked/ok.png', bytes), testPng(8, 8));
  await page.evaluate(() => window.quillfen.overwrite('/picked/broken.jpg', [1, 2, 3, 4, 5, 6, 7, 8, 9]));

  const call = (args: unknown) => page.evaluate((a) => window.quillfen.invoke('upscaleImage', a), args);
  // not prepared in this fresh file system
  expect(await call({ inputPath: '/picked/ok.png', outputPath: '/tmp/ok_4x_anime_1.png', scale: 4, mode: 'anime' })).toMatchObject({
    ok: false,
    code: 'model_missing',
  });
  await page.evaluate(() => window.quillfen.bridge.prepareModel('anime'));
  // Each case has one thing wrong, and the anime model is prepared beforehand, so the code belongs
  // to that fault. Scale 17 is just past 16, which other tests use successfully.
  const cases: [unknown, string][] = [
    [{ inputPath: '/picked/broken.jpg', outputPath: '/tmp/broken_4x_anime_1.png', scale: 4, mode: 'anime' }, 'bad_image'],
    [{ inputPath: '/picked/ok.png', outputPath: '/tmp/ok_17x_anime_1.png', scale: 17, mode: 'anime' }, 'unsupported_size'],
    [{ inputPath: '/picked/none.png', outputPath: '/tmp/none_4x_anime_1.png', scale: 4, mode: 'anime' }, 'file_not_found'],
    [{ inputPath: '/picked/ok.png', outputPath: '/tmp/ok_4x_x_1.png', scale: 4, mode: 'cartoon' }, 'model_missing'],
  ];
  for (const [args, code] of cases) {
    const outcome = await call(args);
    expect(outcome, JSON.stringify(args)).toMatchObject({ ok: false, code });
    expect(outcome.message).toBeTruthy();
    expect(outcome.text).toBe(`PlatformException(${code}, ${outcome.message})`);
  }
  expect(await page.evaluate(() => window.quillfen.fileInfo('/tmp/broken_4x_anime_1.png'))).toBeNull();

  // storage that fills up while writing: out of space, and no partial file left
  await page.evaluate((bytes) => window.quillfen.overwrite('/picked/big.png', bytes), testPng(64, 48));
  // DevTools protocol sessions exist only in Chromium-based browsers, so this part of the test
  // cannot run in others.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(harness.url).origin;
  // The quota covers everything the origin stores, including the prepared model, which alone is
  // over 1,000,000 bytes, so 1 MiB leaves hardly any room for output.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1024 * 1024 });
  const early = await call({ inputPath: '/picked/big.png', outputPath: '/tmp/big_16x_anime_1.png', scale: 16, mode: 'anime' });
  const late = await call({ inputPath: '/picked/ok.png', outputPath: '/tmp/ok_16x_anime_1.png', scale: 16, mode: 'anime' });
  // Sending no quotaSize lifts the override. It comes before the assertions and the last upscale,
  // which needs room to write its file.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  expect(early).toMatchObject({ ok: false, code: 'out_of_space' });
  expect(late).toMatchObject({ ok: false, code: 'out_of_space' });
  for (const p of ['/tmp/big_16x_anime_1.png', '/tmp/ok_16x_anime_1.png'])
    expect(await page.evaluate((path) => window.quillfen.fileInfo(path), p)).toBeNull();
  expect(await page.evaluate(() => window.quillfen.invoke('noSuchMethod', null))).toMatchObject({ ok: false });
  // the engine still works after failures
  const ok = await page.evaluate(() => window.quillfen.bridge.upscaleImage('/picked/ok.png', 'anime', 2));
  expect(await page.evaluate((p) => window.quillfen.decodedSize(p), ok.path)).toEqual({ width: 16, height: 16 });
});

test('saveImage hands the file over as a download named after it', async ({ page }) => {
  await openHarness(page);
  const bytes = testPng(4, 4);
  await page.evaluate((b) => window.quillfen.overwrite('/tmp/cat_4x_anime_1700000000000.png', b), bytes);
  // Waiting for the download starts together with the call, since the event could otherwise fire
  // before anyone listens for it.
  const [download, reply] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(() => window.quillfen.invoke('saveImage', { path: '/tmp/cat_4x_anime_1700000000000.png' })),
  ]);
  expect(reply).toEqual({ ok: true, value: null });
  expect(download.suggestedFilename()).toBe('cat_4x_anime_1700000000000.png');
  const saved = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const c of saved) chunks.push(c as Buffer);
  expect(Array.from(Buffer.concat(chunks))).toEqual(bytes);
  expect(await page.evaluate(() => window.quillfen.invoke('saveImage', { path: '/tmp/missing.png' }))).toMatchObject({
    ok: false,
    code: 'file_not_found',
  });
});

test('getCreditDeviceId is made once and kept', async ({ page }) => {
  await openHarness(page);
  // Two calls at once, so that both may find no stored id; they still have to agree on a single
  // one.
  const [a, b] = await page.evaluate(() =>
    Promise.all([window.quillfen.bridge.getCreditDeviceId(), window.quillfen.bridge.getCreditDeviceId()]),
  );
  expect(a).toMatch(/^[0-9a-f]{32}$/);
  expect(b).toBe(a);
  await openHarness(page, false);
  expect(await page.evaluate(() => window.quillfen.bridge.getCreditDeviceId())).toBe(a);
  expect((await page.evaluate(() => window.quillfen.fileInfo('/support/credit_device_id')))?.size).toBe(32);
  await page.evaluate(() => window.quillfen.clearAll());
  // No reload happens between clearing and this call, so a new id proves that the page does not go
  // on answering from a copy in memory.
  expect(await page.evaluate(() => window.quillfen.bridge.getCreditDeviceId())).not.toBe(a);
});

test('upscaleImage reports its progress as it goes; a cancelled one stops, leaves no file, and the next one runs', async ({ page }) => {
  test.setTimeout(180_000);
  await openHarness(page);
  const rgb = await photoRgb(480, 360, 7);
  const source = await sharp(rgb, { raw: { width: 480, height: 360, channels: 3 } })
    .png()
    .toBuffer();
  await page.evaluate((b) => window.quillfen.overwrite('/picked/run/photo.png', b), Array.from(source));
  await page.evaluate(() => window.quillfen.bridge.prepareModel('standard'));

  const whole = await page.evaluate(() => window.quillfen.upscaleWatched('/picked/run/photo.png', 'standard', 4));
  expect(whole.outcome.ok).toBe(true);
  const { reports } = whole;
  // paced by the engine worker (pacedProgress: the last always sent): the work done only grows, up to all of it
  expect(reports.length).toBeGreaterThan(1);
  const total = reports[0].total;
  expect(reports.every((r) => r.total === total)).toBe(true);
  const done = reports.map((r) => r.done);
  // The done count must strictly grow from at least 1, so a repeated or out-of-order message fails
  // as well.
  expect(done.every((d, i) => d >= 1 && (i === 0 || d > done[i - 1]))).toBe(true);
  expect(done.at(-1)).toBe(total);
  expect(reports.at(-1).ms).toBeLessThanOrEqual(whole.endMs);
  test.info().annotations.push({
    type: 'progress',
    description: `${total} units; first at ${Math.round(reports[0].ms)} ms, last at ${Math.round(reports.at(-1).ms)} ms, reply at ${Math.round(whole.endMs)} ms`,
  });

  // The harness aborts from its progress handler at the first report of 30% or more. The message
  // "stopped" is the abort reason, handed through as the error of the call.
  const stopped = await page.evaluate(() => window.quillfen.upscaleWatched('/picked/run/photo.png', 'standard', 4, 0.3));
  expect(stopped.outcome).toEqual({ ok: false, message: 'stopped' });
  const doneAtStop = stopped.reports.at(-1).done;
  expect(doneAtStop).toBeLessThan(total);
  // the host removes the partial PNG once the engine has stopped
  await expect
    .poll(() => page.evaluate(() => window.quillfen.listFiles('/tmp')), { timeout: 30_000 })
    .toEqual([(whole.outcome as { path: string }).path]);

  // Runs on the same page as the cancelled job, to show that the abort leaves the engine usable
  // and its progress count starting afresh.
  const next = await page.evaluate(() => window.quillfen.upscaleWatched('/picked/run/photo.png', 'standard', 2));
  expect(next.outcome).toMatchObject({ ok: true });
  expect(next.reports.at(-1)).toMatchObject({ done: next.reports[0].total });
});
