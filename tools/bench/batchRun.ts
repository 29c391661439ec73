/**
 * The whole app in headless Chromium on a phone viewport, against the real server: a batch of
 * 1024x768 photos at 4x through the Upscale button. Prints the time of each image (from the
 * ribbon reaching it to the ribbon moving on: engine, spend and gallery save) beside the estimate
 * the model deck shows for it.
 *
 *   npx tsx tools/bench/batchRun.ts [--model anime|standard] [--images 2] [--width 1024 --height 768]
 *
 * Needs a built app (npx vite build) and the models (npm run postinstall).
 */
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium';
import { startAppServer } from '../../e2e/appServerTestKit';
import { photoJpeg } from '../../e2e/photoTestKit';

const { values } = parseArgs({
  options: {
    model: { type: 'string', default: 'anime' },
    images: { type: 'string', default: '2' },
    width: { type: 'string', default: '1024' },
    height: { type: 'string', default: '768' },
  },
});
const model = values.model === 'standard' ? 'standard' : 'anime';
const count = Math.max(1, Math.min(5, Number(values.images)));
const width = Number(values.width);
const height = Number(values.height);

const server = await startAppServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(`${server.url}/?ads=fail`);
  await page.getByTestId('reward-balance').waitFor();
  await page.waitForLoadState('networkidle');

  if (model === 'standard') {
    await page.getByRole('combobox').first().click();
    await page.getByRole('option', { name: /Photos/ }).click();
  }

  const files = await Promise.all(Array.from({ length: count }, (_, i) => photoJpeg(`photo${i + 1}.jpg`, width, height, 11 + i)));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Batch add' }).click();
  await (await chooser).setFiles(files);
  await page
    .getByTestId('queue-card')
    .nth(count - 1)
    .waitFor();
  const estimate = await page.getByTestId('deck-estimate').textContent();
  const resolution = await page.getByTestId('deck-resolution').textContent();

  // Every change of the ribbon's text, stamped with the page's monotonic clock.
  // (A plain script: the TypeScript runner would wrap named functions in helpers the page lacks.)
  await page.evaluate(`(() => {
    const marks = [];
    globalThis.__marks = marks;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="status-text"]')?.textContent ?? '';
      if (marks[marks.length - 1]?.text !== text) marks.push({ text, at: performance.now() });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  const pressed = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Upscale', exact: true }).click();
  await page
    .getByTestId('status-text')
    .filter({ hasText: `${count} of ${count} complete` })
    .waitFor({ timeout: 30 * 60_000 });
  const marks = await page.evaluate(() => (globalThis as unknown as { __marks: { text: string; at: number }[] }).__marks);

  const start = (n: number) => marks.find((m) => m.text === `Upscaling ${n} of ${count}`)?.at;
  const end = marks.find((m) => m.text === `${count} of ${count} complete`)!.at;
  const isolated = await page.evaluate(() => crossOriginIsolated);
  console.log(`app run: ${model}, ${resolution}, ${count} images, cross-origin isolated ${isolated}, ${availableParallelism()} cores`);
  console.log(`deck estimate per image: ${estimate}`);
  console.log(`press to first image (credit sync + model preparation): ${((start(1)! - pressed) / 1000).toFixed(1)} s`);
  for (let n = 1; n <= count; n++) {
    const from = start(n)!;
    const to = n < count ? start(n + 1)! : end;
    console.log(`image ${n}: ${((to - from) / 1000).toFixed(1)} s`);
  }
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
