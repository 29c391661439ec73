import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type BrowserContext, type Page, type Request, type Route } from '@playwright/test';
import { expect, expectConsoleErrors, test } from './pageTestKit';
import { startAppServer, type AppServer } from './appServerTestKit';

const API = '/api/upscaler/credits/';
const DIST = path.resolve(import.meta.dirname, '..', 'dist');

// Service workers would answer requests out of the test's sight; every start here goes to the server.
test.use({ serviceWorkers: 'block' });

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.stop();
});

const panel = (page: Page) => page.locator('[data-section="rewards"]');
const balance = (page: Page) => panel(page).getByTestId('reward-balance');
const claimButton = (page: Page) => panel(page).getByRole('button', { name: /^(Claim daily \+\d+|Daily claimed)$/ });

/** Holds every credit request of one action until `release` is called. */
async function holdAction(target: Page | BrowserContext, action: string) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const held: Request[] = [];
  const handler = async (route: Route) => {
    held.push(route.request());
    await gate;
    await route.continue();
  };
  await target.route(`**${API}${action}`, handler);
  return { held, release };
}

/** Records the credit requests the page sends. */
function recordCredits(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith(API)) seen.push(r);
  });
  return seen;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

/**
 * Stands in for the installed app's cached shell once the server is down: files of the built app
 * come from dist/; credit requests are left alone and meet the stopped service.
 */
async function serveShellFromDist(context: BrowserContext) {
  await context.route(
    (url) => !url.pathname.startsWith(API),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const rel = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
      const file = path.join(DIST, rel);
      if (!file.startsWith(DIST + path.sep)) return route.fulfill({ status: 404 });
      try {
        const body = await readFile(file);
        await route.fulfill({
          status: 200,
          body,
          headers: {
            'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
            'cross-origin-opener-policy': 'same-origin',
            'cross-origin-embedder-policy': 'require-corp',
            'cross-origin-resource-policy': 'same-origin',
          },
        });
      } catch {
        await route.fulfill({ status: 404, body: '' });
      }
    },
  );
}

test.describe('credits', () => {
  test('first start shows 0 credits, then the welcome balance after the sync', async ({ page }) => {
    const sync = await holdAction(page, 'sync');
    await page.goto(server.url);

    await expect(balance(page)).toHaveText('0 credits');
    await expect(panel(page).getByText('0d', { exact: true })).toBeVisible();
    await expect(claimButton(page)).toHaveText('Daily claimed');
    await expect(claimButton(page)).toBeDisabled();
    await expect.poll(() => sync.held.length).toBe(1);

    sync.release();
    await expect(balance(page)).toHaveText('5 credits');
    await expect(panel(page).getByText('1d', { exact: true })).toBeVisible();
    await expect(claimButton(page)).toHaveText(/^Claim daily \+\d+$/);
    await expect(claimButton(page)).toBeEnabled();

    // The first request carries no install token; the body starts with the device identifier.
    const first = sync.held[0];
    expect(first.headers()['x-quillfen-install-token']).toBeUndefined();
    expect(first.headers()['content-type']).toBe('application/json; charset=utf-8');
    expect(first.postData()).toMatch(/^\{"deviceId":"[^"]+"\}$/);
  });

  test('claiming the daily grant adds its credits and turns the button to "Daily claimed"; a restart shows the stored record first', async ({
    page,
  }) => {
    const seen = recordCredits(page);
    await page.goto(server.url);
    await expect(balance(page)).toHaveText('5 credits');
    const label = await claimButton(page).textContent();
    const grant = Number(/\+(\d+)$/.exec(label ?? '')?.[1]);
    expect(grant).toBeGreaterThan(0);

    await claimButton(page).click();
    await expect(claimButton(page)).toHaveText('Daily claimed');
    await expect(claimButton(page)).toBeDisabled();
    await expect(balance(page)).toHaveText(`${5 + grant} credits`);

    const daily = seen.filter((r) => r.url().endsWith(`${API}daily`));
    expect(daily).toHaveLength(1);
    // The token the service issued at the first sync goes with the claim.
    expect(daily[0].headers()['x-quillfen-install-token']).toMatch(/.+/);
    await expect(page.getByRole('alert')).toHaveCount(0);

    // Restart: the stored record shows while the service has not answered yet.
    const sync = await holdAction(page, 'sync');
    await page.reload();
    await expect.poll(() => sync.held.length).toBe(1);
    await expect(balance(page)).toHaveText(`${5 + grant} credits`);
    await expect(claimButton(page)).toHaveText('Daily claimed');
    await expect(claimButton(page)).toBeDisabled();
    sync.release();
    await sync.held[0].response();
    await expect(balance(page)).toHaveText(`${5 + grant} credits`);
  });

  test('with the service stopped, a start shows the stored balance without a notice and a claim says to connect', async ({
    page,
    context,
  }) => {
    // the server is stopped: the browser logs the requests it could not make
    expectConsoleErrors(/net::ERR_CONNECTION_REFUSED/);
    const debug: string[] = [];
    page.on('console', (m) => debug.push(m.text()));
    await page.goto(server.url);
    await expect(balance(page)).toHaveText('5 credits');
    await expect(claimButton(page)).toBeEnabled();

    await server.stop();
    try {
      await serveShellFromDist(context);
      await page.reload();
      await expect(balance(page)).toHaveText('5 credits');
      await expect(claimButton(page)).toBeEnabled();
      await expect.poll(() => debug.filter((l) => l.startsWith('QuillFen credit sync failed:')).length).toBe(1);
      await expect(page.getByText('Connect to the internet to verify credits.')).toHaveCount(0);
      await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0);

      await claimButton(page).click();
      await expect(page.getByText('Connect to the internet to verify credits.')).toBeVisible();
      await expect(balance(page)).toHaveText('5 credits');
      await expect(claimButton(page)).toBeEnabled();
    } finally {
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      await server.restart();
    }
  });

  test('the stored record lives in preferences and the backup file, and a damaged copy is repaired from the other', async ({ page }) => {
    await page.goto(server.url);
    await expect(balance(page)).toHaveText('5 credits');
    await claimButton(page).click();
    await expect(claimButton(page)).toHaveText('Daily claimed');
    const shown = await balance(page).textContent();

    const stored = () =>
      page.evaluate(async () => {
        const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
        const file = await (await support.getFileHandle('quillfen_rewards.json')).getFile();
        return {
          prefs: localStorage.getItem('quillfen_upscale_rewards_v1'),
          file: await file.text(),
          token: localStorage.getItem('quillfen_credit_install_token_v1'),
        };
      });
    const before = await stored();
    expect(before.prefs).toBe(before.file);
    expect(JSON.parse(before.prefs as string)).toMatchObject({ points: Number.parseInt(shown ?? '', 10), canClaimDaily: false });
    expect(Object.keys(JSON.parse(before.prefs as string))).toEqual([
      'points',
      'dailyStreak',
      'totalUpscales',
      'rewardedAdsWatched',
      'lastOpenDay',
      'lastDailyClaimDay',
      'canClaimDaily',
      'dailyClaimCredits',
    ]);
    expect(before.token).toMatch(/.+/);

    // Damage the preferences copy; the next start shows the backup file's record and rewrites it.
    await page.evaluate(() => localStorage.setItem('quillfen_upscale_rewards_v1', '{"points":"lots"}'));
    const sync = await holdAction(page, 'sync');
    await page.reload();
    await expect.poll(() => sync.held.length).toBe(1);
    await expect(balance(page)).toHaveText(shown as string);
    await expect.poll(async () => (await stored()).prefs).toBe(before.file);
    sync.release();
    await sync.held[0].response();
  });
});
