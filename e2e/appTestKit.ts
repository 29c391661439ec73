import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import type { FilePayload } from './kit/fileTestKit';

/** Console errors and uncaught errors/rejections of a page, collected from now on. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  return errors;
}

export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Quillfen Image Upscaler' })).toBeVisible();
}

/** Reloads the page and waits for the app to stand again. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Quillfen Image Upscaler' })).toBeVisible();
}

/** Presses an import button and answers the file chooser with these files. */
export async function pickFiles(page: Page, button: 'Add image' | 'Batch add', files: FilePayload[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

export const cards = (page: Page) => page.getByTestId('queue-card');
export const counter = (page: Page) => page.getByTestId('top-counter');
export const resolution = (page: Page) => page.getByTestId('deck-resolution');
export const estimate = (page: Page) => page.getByTestId('deck-estimate');

/** Source sizes of the cards in queue order, and which card is selected. */
export async function queueState(page: Page): Promise<{ sizes: string[]; selected: number }> {
  return cards(page).evaluateAll((els) => ({
    sizes: els.map((e) => e.querySelector('[data-testid="card-source-size"]')?.textContent ?? ''),
    selected: els.findIndex((e) => e.getAttribute('data-selected') === 'true'),
  }));
}

/** Raw touch input through the browser's input domain (several fingers, timed presses). */
export class Touch {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page));
  }

  async down(points: { x: number; y: number }[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points.map((p, id) => ({ ...p, id })) });
  }

  async move(points: { x: number; y: number }[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points.map((p, id) => ({ ...p, id })) });
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async longPress(target: Locator, ms = 800): Promise<void> {
    const c = await center(target);
    await this.down([c]);
    await new Promise((r) => setTimeout(r, ms));
    await this.up();
  }

  /** Two fingers from `from` apart to `to` apart around a centre point. */
  async pinch(c: { x: number; y: number }, from: number, to: number, steps = 12): Promise<void> {
    const at = (d: number) => [
      { x: c.x - d / 2, y: c.y },
      { x: c.x + d / 2, y: c.y },
    ];
    await this.down(at(from));
    for (let i = 1; i <= steps; i++) await this.move(at(from + ((to - from) * i) / steps));
    await this.up();
  }
}

export async function center(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('element has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until the service worker has installed and controls the page. */
export async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
}

/** Every file of the private file system, as path and size (what goes while it is listed is left out). */
export function privateFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const out: Record<string, number> = {};
    const walk = async (dir: Dir, at: string) => {
      try {
        for await (const [name, h] of dir.entries()) {
          if (h.kind === 'directory') await walk(h, `${at}/${name}`);
          else out[`${at}/${name}`] = (await h.getFile()).size;
        }
      } catch (e) {
        // removed while it was being listed (the start-up tidying runs beside the test)
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

/** The paths of `files` under one top folder ("picked", "tmp", "support"), sorted. */
export const filesUnder = (files: Record<string, number>, dir: string) =>
  Object.keys(files)
    .filter((p) => p.startsWith(`/${dir}/`))
    .sort();
