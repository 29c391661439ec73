import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import { PNG } from 'pngjs';
import { readImageHeader } from '../host/engine/imageHeader';
import { sharedNativeHarness } from './kit/harnessTestKit';
import { pngChunk } from './kit/imageTestKit';
import { expectClose, nodeUpscaleFile } from './nodeEngineTestKit';

const harness = sharedNativeHarness();

type Harness = {
  quillfen: {
    invoke(method: string, args: unknown): Promise<{ ok: boolean; code?: string | null; message?: string }>;
    overwrite(p: string, bytes: number[]): Promise<void>;
    bytes(p: string): Promise<number[] | null>;
    clearAll(): Promise<void>;
  };
};

/** The browser engine's output file for `png` at `scale`. */
async function browserUpscaleFile(page: Page, png: Buffer, scale: number): Promise<Buffer> {
  await page.goto(harness.url);
  await expect(page.locator('#status')).toHaveText('ready');
  const outcome = await page.evaluate(
    async ([bytes, s]) => {
      const q = (window as unknown as Harness).quillfen;
      await q.clearAll();
      await q.invoke('prepareModel', { modelType: 'anime' });
      await q.overwrite('/picked/source.png', bytes);
      return q.invoke('upscaleImage', { inputPath: '/picked/source.png', outputPath: '/tmp/out.png', scale: s, mode: 'anime' });
    },
    [Array.from(png), scale] as const,
  );
  expect(outcome).toMatchObject({ ok: true });
  return Buffer.from((await page.evaluate(() => (window as unknown as Harness).quillfen.bytes('/tmp/out.png')))!);
}

/** The chunk types in order, a run of one type (IDAT) once. */
const chunkTypes = (png: Buffer) => {
  const types: string[] = [];
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    const type = png.toString('latin1', at + 4, at + 8);
    if (types.at(-1) !== type) types.push(type);
  }
  return types;
};

/** A w x h RGB PNG of a gradient, with `extra` chunks after its header. */
function gradientPng(w: number, h: number, ...extra: Buffer[]): Buffer {
  const png = new PNG({ width: w, height: h });
  for (let i = 0; i < w * h; i++) png.data.set([(i % w) * 12, Math.floor(i / w) * 20, 90, 255], i * 4);
  const file = PNG.sync.write(png, { colorType: 2 });
  return Buffer.concat([file.subarray(0, 33), ...extra, file.subarray(33)]);
}

test('a PNG keeps its gamma, chromaticities, rendering intent and cICP in both runtimes; its sBIT is not carried', async ({ page }) => {
  test.setTimeout(120_000);
  const colour = {
    gAMA: Buffer.from([0, 1, 0x86, 0xa0]), // gamma 1.0
    cHRM: Buffer.from(Array.from({ length: 32 }, (_, i) => (i % 4 === 3 ? 100 + i : 0))),
    sRGB: Buffer.from([1]),
    cICP: Buffer.from([12, 13, 0, 1]), // Display P3
  };
  const source = gradientPng(16, 10, ...Object.entries(colour).map(([t, d]) => pngChunk(t, d)), pngChunk('sBIT', Buffer.from([5, 6, 5])));
  const outputs = { browser: await browserUpscaleFile(page, source, 2), node: await nodeUpscaleFile(source, 2) };
  for (const [runtime, out] of Object.entries(outputs)) {
    const h = readImageHeader(out)!;
    expect(h.colour, runtime).toEqual(Object.fromEntries(Object.entries(colour).map(([t, d]) => [t, new Uint8Array(d)])));
    expect(chunkTypes(out), runtime).toEqual(['IHDR', 'cICP', 'sRGB', 'gAMA', 'cHRM', 'IDAT', 'IEND']);
  }
  // the pixels as stored in both: neither decoder applied the gamma
  expectClose(PNG.sync.read(outputs.browser).data, PNG.sync.read(outputs.node).data);
});

/**
 * A 20 x 16 sprite with binary alpha: a square of two colours on a transparent field whose stored colour is
 * white, which one decoder keeps and the other gives as black.
 */
function sprite(): Buffer {
  const png = new PNG({ width: 20, height: 16 });
  for (let y = 0; y < 16; y++)
    for (let x = 0; x < 20; x++) {
      const inside = x >= 5 && x < 15 && y >= 4 && y < 12;
      png.data.set(inside ? (x < 10 ? [200, 60, 40, 255] : [40, 90, 200, 255]) : [255, 255, 255, 0], (y * 20 + x) * 4);
    }
  return PNG.sync.write(png, { colorType: 6 });
}

test('a binary-alpha sprite comes out without halo or outline, the same in both runtimes', async ({ page }) => {
  test.setTimeout(120_000);
  const source = sprite();
  const browser = PNG.sync.read(await browserUpscaleFile(page, source, 4));
  const node = PNG.sync.read(await nodeUpscaleFile(source, 4));
  expectClose(browser.data, node.data);
  // every opaque pixel of the left colour's half keeps its colour to the edge, to within the network's own
  // ripple: no light halo, no dark outline (they were 16 to 27 off, one runtime lighter, the other darker)
  let worst = 0;
  for (const { data } of [browser, node]) {
    for (let y = 0; y < 64; y++)
      for (let x = 0; x < 30; x++) {
        const o = (y * 80 + x) * 4;
        if (data[o + 3] !== 255) continue;
        worst = Math.max(worst, Math.abs(data[o] - 200), Math.abs(data[o + 1] - 60), Math.abs(data[o + 2] - 40));
      }
  }
  expect(worst).toBeLessThanOrEqual(10);
});
