import { readFile } from 'node:fs/promises';
import { expect, type Download, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import sharp from 'sharp';

export const rewardsPanel = (page: Page) => page.locator('[data-section="rewards"]');
export const balanceText = (page: Page) => rewardsPanel(page).getByTestId('reward-balance');
export const statusText = (page: Page) => page.getByTestId('status-text');
export const upscaleButton = (page: Page) => page.getByRole('button', { name: 'Upscale', exact: true });

/** Every text and card state the page showed during a run, recorded inside the page as it changes. */
export interface RunTrace {
  statuses: string[];
  cardStates: string[];
  /** Highest progress bar value (0..100) seen on each card while it was not yet done. */
  progressPeak: number[];
}

/** Starts recording the status ribbon and the cards on every DOM change. */
export async function startRunTrace(page: Page): Promise<void> {
  await page.evaluate(() => {
    const trace = { statuses: [] as string[], cardStates: [] as string[], progressPeak: [] as number[] };
    (globalThis as unknown as { __runTrace: typeof trace }).__runTrace = trace;
    const push = (list: string[], v: string) => {
      if (list[list.length - 1] !== v) list.push(v);
    };
    const sample = () => {
      const status = document.querySelector('[data-testid="status-text"]')?.textContent ?? '';
      push(trace.statuses, status);
      const cards = [...document.querySelectorAll('[data-testid="queue-card"]')];
      push(trace.cardStates, cards.map((c) => c.getAttribute('data-state')).join(','));
      cards.forEach((c, i) => {
        if (c.getAttribute('data-state') === 'done') return;
        const bar = c.querySelector('[role="progressbar"]');
        const v = Number(bar?.getAttribute('aria-valuenow') ?? 0);
        trace.progressPeak[i] = Math.max(trace.progressPeak[i] ?? 0, v);
      });
    };
    sample();
    new MutationObserver(sample).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

export async function readRunTrace(page: Page): Promise<RunTrace> {
  return page.evaluate(() => (globalThis as unknown as { __runTrace: RunTrace }).__runTrace);
}

/** Collects the downloads of a page from now on. */
export function collectDownloads(page: Page): Download[] {
  const seen: Download[] = [];
  page.on('download', (d) => seen.push(d));
  return seen;
}

export interface SavedImage {
  name: string;
  width: number;
  height: number;
  bytes: Buffer;
}

/** Waits for the download to land and decodes it as a PNG. */
export async function decodeDownload(d: Download): Promise<SavedImage> {
  const file = await d.path();
  const bytes = await readFile(file);
  const png = PNG.sync.read(bytes);
  return { name: d.suggestedFilename(), width: png.width, height: png.height, bytes };
}

/** Waits until the start-up synchronisation has shown a balance, and gives it. */
export async function settledBalance(page: Page): Promise<string> {
  await expect(balanceText(page)).toHaveText(/^-?\d+ credits?$/);
  // The start-up sync has had its answer (a quiet network alone may come before it is sent).
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((e) => e.name.includes('/api/upscaler/credits/sync') && (e as PerformanceResourceTiming).responseEnd > 0),
      ),
    )
    .toBe(true);
  await page.waitForLoadState('networkidle');
  return (await balanceText(page).textContent()) ?? '';
}

/** The colour of each card's progress bar, as computed by the browser. */
export async function cardBarColours(page: Page): Promise<string[]> {
  return page
    .getByTestId('queue-card')
    .evaluateAll((els) => els.map((e) => getComputedStyle(e.querySelector('.MuiLinearProgress-bar')!).backgroundColor));
}

/** Closes the interstitial that the end of a run may show. */
export async function closeInterstitial(page: Page): Promise<void> {
  const ad = page.getByRole('dialog', { name: 'Test interstitial ad' });
  await expect(ad).toBeVisible();
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(ad).toHaveCount(0);
}

/** Waits until the notice on screen has finished its entry animation (for screenshots). */
export async function noticeSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const el = document.querySelector('.MuiSnackbarContent-root');
        if (!el) return 'none';
        const s = getComputedStyle(el);
        return `${s.opacity} ${s.transform}`;
      }),
    )
    .toMatch(/^1 (none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

/**
 * Mean absolute difference per channel (0..255) between a source picture and an output shrunk
 * back to the source's size: small for a faithful enlargement, large for another picture, swapped
 * channels or garbled tiles.
 */
export async function differenceFromSource(source: Buffer, output: Buffer): Promise<number> {
  const src = await sharp(source).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const back = await sharp(output)
    .removeAlpha()
    .resize(src.info.width, src.info.height, { kernel: 'lanczos3', fit: 'fill' })
    .raw()
    .toBuffer();
  let sum = 0;
  for (let i = 0; i < src.data.length; i++) sum += Math.abs(src.data[i] - back[i]);
  return sum / src.data.length;
}

/**
 * Holds the first spend request of the page until `release` is called, so a run stays with an output
 * that is neither paid for nor saved; later spends pass. `count` is the number of spends asked so far.
 */
export async function holdFirstSpend(page: Page): Promise<{ count: () => number; release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let spends = 0;
  await page.route('**/api/upscaler/credits/spend', async (route) => {
    spends += 1;
    if (spends === 1) await held;
    await route.continue();
  });
  return { count: () => spends, release };
}
