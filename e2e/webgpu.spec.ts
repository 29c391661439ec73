/**
 * The WebGPU path on SwiftShader's software adapter: its own Chromium, launched with WebGPU and without
 * `--disable-gpu`, so the other specs keep their browser.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { expect, test } from './pageTestKit';
import { PNG } from 'pngjs';
import { chromiumPath } from './kit/chromium';
import { startNativeHarness, type HarnessServer } from './kit/harnessTestKit';

/** What this Chromium needs to expose SwiftShader's WebGPU adapter with no GPU. */
const WEBGPU_ARGS = ['--enable-unsafe-webgpu', '--enable-unsafe-swiftshader'];

/**
 * Both are set in `beforeAll` and shared by all tests here; `upscaleIn` and `openHarness` read
 * them, so neither may run before that hook has finished.
 */
let harness: HarnessServer;
let browser: Browser;

// Serial mode keeps the tests in one worker and in file order, so they share one harness and
// browser. When a test fails, the ones after it are skipped: with no adapter exposed, the
// comparisons below never start.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Inside a hook this sets the hook's own time limit, not that of the tests, which set theirs
  // themselves.
  test.setTimeout(180_000);
  harness = await startNativeHarness();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...WEBGPU_ARGS,
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});

// The optional calls matter when `beforeAll` failed half way: the variable it did not reach is
// still undefined.
test.afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

/**
 * A refused call resolves with `ok: false` plus a code and message instead of rejecting, so
 * callers must check `ok` before they read `value`.
 */
type Outcome = { ok: boolean; value?: unknown; code?: string | null; message?: string };
type Api = {
  quillfen: {
    invoke(method: string, args: unknown): Promise<Outcome>;
    overwrite(p: string, b: number[]): Promise<void>;
    clearAll(): Promise<void>;
    pixels(p: string): Promise<number[]>;
  };
};

/**
 * The status text must say ready before the page's `quillfen` object is used. `clearAll` runs
 * last, so input files have to be written after this call, not before it.
 */
async function openHarness(page: Page, query: string): Promise<void> {
  await page.goto(harness.url + query);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => (window as unknown as Api).quillfen.clearAll());
}

/** The adapter the page gets, or the reason there is none. */
async function adapterInfo(page: Page): Promise<{ architecture: string; isFallbackAdapter: boolean } | string> {
  return page.evaluate(async () => {
    if (!navigator.gpu) return 'navigator.gpu is missing';
    const adapter = await navigator.gpu.requestAdapter();
    if (!adapter) return 'requestAdapter() answered null';
    // Only plain data crosses back from the page, so the two fields are copied out of the adapter.
    return { architecture: adapter.info.architecture, isFallbackAdapter: adapter.info.isFallbackAdapter };
  });
}

/** A small picture with every kind of detail: ramps over the whole range, a wave, edges. */
function detailPng(w: number, h: number): number[] {
  // The pixel buffer has four bytes per pixel whatever the colour type, hence the stride of 4;
  // colour type 2 makes the written file RGB, without alpha.
  const png = new PNG({ width: w, height: h, colorType: 2 });
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      // Runs from 0 in the first column to 255 in the last, so `w` and `h` must be at least 2 or
      // the division is by zero.
      png.data[o] = (x * 255) / (w - 1);
      png.data[o + 1] = (y * 255) / (h - 1);
      // The wave spans 28 to 228 and the quadrant step adds or takes 20, so blue stays within 8 to
      // 248 and never wraps in its byte. The step flips sign between x = 12 and 13 for a width of
      // 24, which gives the hard edges.
      png.data[o + 2] = 128 + 100 * Math.sin(x * 0.9) * Math.cos(y * 0.7) + (x > w / 2 !== y > h / 2 ? 20 : -20);
      png.data[o + 3] = 255;
    }
  return Array.from(PNG.sync.write(png, { colorType: 2 }));
}

interface Run {
  px: number[];
  prepared: { backend: string; durationMs: number };
  reply: { backend: string; width: number; height: number };
  upscaleMs: number;
}

/** Prepares the model and upscales the picture in a fresh page of the harness. */
async function upscaleIn(query: string, png: number[], model: string, scale: number): Promise<Run> {
  // A page opened straight from the browser gets a context of its own, so no run sees storage left
  // by another.
  const page = await browser.newPage();
  try {
    await openHarness(page, query);
    await page.evaluate((b) => (window as unknown as Api).quillfen.overwrite('/picked/g.png', b), png);
    const prepared = await page.evaluate((m) => (window as unknown as Api).quillfen.invoke('prepareModel', { modelType: m }), model);
    expect(prepared.ok, prepared.message).toBe(true);
    // The clock starts after the model is prepared, so `upscaleMs` leaves preparation out but
    // includes the round trip to the page.
    const t0 = Date.now();
    const out = await page.evaluate(
      ([m, s]) =>
        (window as unknown as Api).quillfen.invoke('upscaleImage', {
          inputPath: '/picked/g.png',
          outputPath: '/tmp/g.png',
          scale: s,
          mode: m,
        }),
      [model, scale] as const,
    );
    const upscaleMs = Date.now() - t0;
    expect(out.ok, out.message).toBe(true);
    const px = await page.evaluate((p) => (window as unknown as Api).quillfen.pixels(p), '/tmp/g.png');
    return { px, prepared: prepared.value as Run['prepared'], reply: out.value as Run['reply'], upscaleMs };
  } finally {
    await page.close();
  }
}

test('Chromium exposes the software WebGPU adapter', async () => {
  const page = await browser.newPage();
  try {
    await openHarness(page, '');
    const info = await adapterInfo(page);
    // A string is the reason there is no adapter; comparing it with null puts that reason into the
    // failure output.
    expect(
      typeof info === 'string' ? info : null,
      `no WebGPU adapter with ${WEBGPU_ARGS.join(' ')}: the WebGPU path cannot be tested`,
    ).toBeNull();
    expect(info).toMatchObject({ architecture: 'swiftshader', isFallbackAdapter: true });
  } finally {
    await page.close();
  }
});

for (const [model, scale] of [
  ['anime', 4],
  ['standard', 2],
] as const) {
  test(`${model} ${scale}x on WebGPU makes the CPU kernels' picture`, async () => {
    test.setTimeout(360_000);
    const png = detailPng(24, 24);
    const gpu = await upscaleIn('?allowFallbackAdapter=1', png, model, scale);
    const cpu = await upscaleIn('?backend=wasm', png, model, scale);
    // Checked before the pixels: had the engine fallen back to the CPU, the comparison would set
    // the CPU's picture against itself and pass.
    expect(gpu.prepared.backend, 'the engine did not take the software adapter').toBe('webgpu');
    expect(gpu.reply).toMatchObject({ backend: 'webgpu', width: 24 * scale, height: 24 * scale });
    expect(cpu.reply).toMatchObject({ backend: 'wasm', width: 24 * scale, height: 24 * scale });
    expect(gpu.px.length).toBe(24 * scale * 24 * scale * 4);
    // The loop below runs over the GPU's length only, so a longer CPU picture would otherwise go
    // unnoticed.
    expect(cpu.px.length).toBe(gpu.px.length);
    let worst = 0;
    for (let i = 0; i < gpu.px.length; i++) worst = Math.max(worst, Math.abs(gpu.px[i] - cpu.px[i]));
    // Recorded before the last assertion, so the report has the figures even when the difference
    // is too large.
    test.info().annotations.push({
      type: 'figures',
      description: `prepare + upscale: webgpu ${gpu.prepared.durationMs} + ${gpu.upscaleMs} ms, cpu ${cpu.prepared.durationMs} + ${cpu.upscaleMs} ms; worst channel difference ${worst}`,
    });
    // The two backends need not round alike, so each channel may differ by up to 2 levels of 255.
    expect(worst).toBeLessThanOrEqual(2);
  });
}

test('without the test option the engine refuses the software adapter', async () => {
  test.setTimeout(120_000);
  const page = await browser.newPage();
  try {
    // probing: the CPU path
    await openHarness(page, '');
    const probed = await page.evaluate(() => (window as unknown as Api).quillfen.invoke('prepareModel', { modelType: 'anime' }));
    expect(probed.ok, probed.message).toBe(true);
    // With no backend named, the refusal is not an error: preparation succeeds on the CPU.
    expect(probed.value).toMatchObject({ backend: 'wasm' });
    // forced onto WebGPU: the tile worker refuses the adapter rather than run on it
    await openHarness(page, '?backend=webgpu');
    const forced = await page.evaluate(() => (window as unknown as Api).quillfen.invoke('prepareModel', { modelType: 'anime' }));
    // With the backend forced there is no fallback, so the same refusal surfaces as a failed
    // outcome.
    expect(forced).toMatchObject({ ok: false, code: 'engine_failed' });
    expect(forced.message).toMatch(/no usable WebGPU adapter/i);
  } finally {
    await page.close();
  }
});
