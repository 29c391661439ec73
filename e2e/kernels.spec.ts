import { type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import { syntheticPhotoPng } from '../tools/bench/photo';
import { startNativeHarness, type HarnessServer } from './harnessTestKit';

let harness: HarnessServer;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  harness = await startNativeHarness();
});

test.afterAll(async () => {
  await harness?.close();
});

type Api = {
  quillfen: {
    overwrite(p: string, b: number[]): Promise<void>;
    clearAll(): Promise<void>;
    pixels(p: string): Promise<number[]>;
    bridge: { prepareModel(m: string): Promise<string>; upscaleImage(p: string, m: string, s: number): Promise<{ path: string }> };
  };
};

/** Upscales a small photo in a fresh page; answers its pixels and the WebAssembly files the page loaded. */
async function upscaleIn(page: Page, query: string, model: string, scale: number): Promise<{ px: number[]; wasm: string[] }> {
  const wasm: string[] = [];
  page.context().on('request', (r) => {
    if (r.url().endsWith('.wasm')) wasm.push(r.url().replace(/^.*\//, ''));
  });
  await page.goto(harness.url + query);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => (window as unknown as Api).quillfen.clearAll());
  await page.evaluate((b) => (window as unknown as Api).quillfen.overwrite('/picked/k.png', b), Array.from(syntheticPhotoPng(24, 18)));
  await page.evaluate((m) => (window as unknown as Api).quillfen.bridge.prepareModel(m), model);
  const out = await page.evaluate(([m, s]) => (window as unknown as Api).quillfen.bridge.upscaleImage('/picked/k.png', m, s), [
    model,
    scale,
  ] as const);
  return { px: await page.evaluate((p) => (window as unknown as Api).quillfen.pixels(p), out.path), wasm };
}

for (const [model, scale] of [
  ['anime', 4],
  ['standard', 16],
] as const) {
  test(`${model} ${scale}x: the CPU runs our kernels by default and makes ONNX Runtime's picture`, async ({ browser }) => {
    test.setTimeout(120_000);
    const kernelsPage = await browser.newPage();
    const onnxPage = await browser.newPage();
    try {
      const kernels = await upscaleIn(kernelsPage, '', model, scale);
      const onnx = await upscaleIn(onnxPage, '?cpu=onnx', model, scale);
      expect(
        kernels.wasm.some((f) => /^conv\.(relaxed|simd)-/.test(f)),
        kernels.wasm.join(),
      ).toBe(true);
      expect(
        kernels.wasm.some((f) => f.startsWith('ort-')),
        kernels.wasm.join(),
      ).toBe(false);
      expect(
        onnx.wasm.some((f) => f.startsWith('conv.')),
        onnx.wasm.join(),
      ).toBe(false);
      expect(kernels.px.length).toBe(24 * scale * 18 * scale * 4);
      expect(onnx.px.length).toBe(kernels.px.length);
      let worst = 0;
      let over1 = 0;
      for (let i = 0; i < kernels.px.length; i++) {
        const d = Math.abs(kernels.px[i] - onnx.px[i]);
        worst = Math.max(worst, d);
        if (d > 1) over1++;
      }
      expect(worst).toBeLessThanOrEqual(2);
      expect(over1 / kernels.px.length).toBeLessThanOrEqual(0.001);
    } finally {
      await kernelsPage.close();
      await onnxPage.close();
    }
  });
}
