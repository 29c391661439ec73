import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './pageTestKit';
import { CRAFTED_IMAGES, craftedFile } from './kit/craftedImagesTestKit';
import { sharedNativeHarness } from './kit/harnessTestKit';
import { ourRenderers, peakMiB, resetPeaks } from './processMemoryTestKit';

/** The most the page's renderer may hold while it refuses or upscales any crafted file. */
const BOUND_MIB = 300;

const harness = sharedNativeHarness();

test.beforeAll(async () => {
  // served beside the page, which fetches them (a file handed over as numbers takes many times its size)
  await mkdir(join(harness.outDir, 'crafted'));
  for (const c of CRAFTED_IMAGES) await copyFile(await craftedFile(c.name), join(harness.outDir, 'crafted', c.name));
});

type Outcome = { ok: boolean; value?: { warnings?: string[] }; code?: string | null; message?: string };
type Harness = {
  quillfen: {
    invoke(method: string, args: unknown): Promise<Outcome>;
    overwrite(p: string, bytes: Uint8Array): Promise<void>;
    clearAll(): Promise<void>;
  };
};

for (const c of CRAFTED_IMAGES) {
  test(`${c.name} is ${c.refusal ? `refused as ${c.refusal.code}` : 'upscaled'} within ${BOUND_MIB} MiB`, async ({ browser }) => {
    test.setTimeout(120_000);
    // a renderer of its own, so that its peak is this file's alone
    const context = await browser.newContext();
    try {
      const before = new Set(await ourRenderers());
      const page = await context.newPage();
      // without the warm-up at preparation, a fixed cost (about 65 MiB) that is not the file's
      await page.goto(`${harness.url}?warm=0`);
      await expect(page.locator('#status')).toHaveText('ready');
      const renderers = (await ourRenderers()).filter((pid) => !before.has(pid));
      expect(renderers.length).toBeGreaterThan(0);
      await page.evaluate(async (name) => {
        const api = (window as unknown as Harness).quillfen;
        await api.clearAll();
        await api.invoke('prepareModel', { modelType: 'anime' });
        await api.overwrite(`/picked/${name}`, new Uint8Array(await (await fetch(`/crafted/${name}`)).arrayBuffer()));
      }, c.name);
      await resetPeaks(renderers);
      const outcome = await page.evaluate(
        (name) =>
          (window as unknown as Harness).quillfen.invoke('upscaleImage', {
            inputPath: `/picked/${name}`,
            outputPath: `/tmp/${name}_1x_anime_1.png`,
            scale: 1,
            mode: 'anime',
          }),
        c.name,
      );
      const peak = await peakMiB(renderers);
      test.info().annotations.push({ type: 'renderer peak', description: `${peak} MiB` });
      console.log(`${c.name}: renderer peak ${peak} MiB`);
      if (c.refusal) expect(outcome).toMatchObject({ ok: false, code: c.refusal.code, message: expect.stringMatching(c.refusal.message) });
      else expect(outcome).toMatchObject({ ok: true });
      // an animation's first frame is upscaled without a word over the channel (the command line warns of it)
      if (c.warning && !c.name.endsWith('.gif')) expect(outcome.value?.warnings).toEqual([expect.stringMatching(c.warning)]);
      expect(peak).toBeLessThan(BOUND_MIB);
    } finally {
      await context.close();
    }
  });
}
