/*
 * Checks how the app keeps, shows and repairs its credit record when the service answers late, not
 * at all, or with a refusal. Requests are held, dropped or recorded at the network layer, which
 * lets a test tell what came from local storage from what came from the service. The tests share
 * one server, and the one that stops it must start it again for those that follow. Several read or
 * alter the stored device and reward records directly in the page, so storage keys and file names
 * here have to match those the app uses.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type BrowserContext, type Page, type Request, type Route } from '@playwright/test';
import { expect, expectConsoleErrors, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { REWARD_STATE_KEYS } from '../shared/credits';

/**
 * Serves as a path prefix and, after `**`, as a route pattern; the closing slash lets an action
 * name be appended directly.
 */
const API = '/api/upscaler/credits/';
/**
 * Resolved from this folder and not from the working directory, and absolute, as the prefix check
 * in `serveShellFromDist` needs.
 */
const DIST = path.resolve(import.meta.dirname, '..', 'dist');

// Service workers would answer requests out of the test's sight; every start here goes to the server.
test.use({ serviceWorkers: 'block' });

/**
 * One server for the whole file. The tests that open the app with new storage count on 5 welcome
 * credits, so each has to reach it as a device of its own.
 */
let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.stop();
});

const panel = (page: Page) => page.locator('[data-section="rewards"]');
const balance = (page: Page) => panel(page).getByTestId('reward-balance');
/**
 * Matches both labels, so the same locator still finds the button after a claim has changed its
 * text.
 */
const claimButton = (page: Page) => panel(page).getByRole('button', { name: /^(Claim daily \+\d+|Daily claimed)$/ });

/** Holds every credit request of one action until `release` is called. */
async function holdAction(target: Page | BrowserContext, action: string) {
  let release!: () => void;
  // A single gate serves the whole route: once it is open, later requests pass without waiting.
  const gate = new Promise<void>((r) => (release = r));
  const held: Request[] = [];
  const handler = async (route: Route) => {
    // Recorded before the wait, so a test can poll `held.length` to learn that the page has sent
    // its request while no answer can have come yet.
    held.push(route.request());
    await gate;
    await route.continue();
  };
  // Has to be in place before the navigation or click that sends the request.
  await target.route(`**${API}${action}`, handler);
  return { held, release };
}

/** Records the credit requests the page sends. */
function recordCredits(page: Page): Request[] {
  // The returned array keeps growing, so call this before `goto` if `seen[0]` is to be the first
  // request of the start.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith(API)) seen.push(r);
  });
  return seen;
}

/**
 * Browsers refuse module scripts with a wrong content type, and streaming compilation of
 * WebAssembly asks for `application/wasm`. Extensions not listed go out as plain bytes.
 */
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
  // The condition is negated: everything except credit requests is answered here.
  await context.route(
    (url) => !url.pathname.startsWith(API),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      // `/` becomes `index.html` and `/a%20b.js` becomes `a b.js`. The leading slash is cut off
      // and escapes are decoded to get the name on disk.
      const rel = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
      const file = path.join(DIST, rel);
      // `path.join` has already resolved `..` parts, so a path that leaves the folder no longer
      // starts with it. The added separator keeps a neighbour such as `dist-old` from matching.
      if (!file.startsWith(DIST + path.sep)) return route.fulfill({ status: 404 });
      try {
        const body = await readFile(file);
        // The opener and embedder headers together make the page cross-origin isolated, which
        // browsers require before they offer SharedArrayBuffer.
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
        // A missing file makes `readFile` throw and ends up here, so the page gets an ordinary 404
        // and not a request left hanging.
        await route.fulfill({ status: 404, body: '' });
      }
    },
  );
}

test.describe('credits', () => {
  test('first start shows 0 credits, then the welcome balance after the sync', async ({ page }) => {
    // The hold makes the state before the sync last long enough to be checked; without it the
    // welcome balance could arrive first.
    const sync = await holdAction(page, 'sync');
    await page.goto(server.url);

    await expect(balance(page)).toHaveText('0 credits');
    await expect(panel(page).getByText('0d', { exact: true })).toBeVisible();
    // Before the service has answered, the button already reads as claimed and is disabled, so
    // there is nothing to claim against an unknown balance.
    await expect(claimButton(page)).toHaveText('Daily claimed');
    await expect(claimButton(page)).toBeDisabled();
    await expect.poll(() => sync.held.length).toBe(1);

    sync.release();
    await expect(balance(page)).toHaveText('5 credits');
    await expect(panel(page).getByText('1d', { exact: true })).toBeVisible();
    await expect(claimButton(page)).toHaveText(/^Claim daily \+\d+$/);
    await expect(claimButton(page)).toBeEnabled();

    // The first request carries the token the device made for itself; the body starts with the device identifier.
    const first = sync.held[0];
    expect(first.headers()['x-quillfen-install-token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.headers()['content-type']).toBe('application/json; charset=utf-8');
    // Anchored at both ends, so the identifier must be the only field of the body.
    expect(first.postData()).toMatch(/^\{"deviceId":"[^"]+"\}$/);
  });

  test('claiming the daily grant adds its credits and turns the button to "Daily claimed"; a restart shows the stored record first', async ({
    page,
  }) => {
    const seen = recordCredits(page);
    await page.goto(server.url);
    await expect(balance(page)).toHaveText('5 credits');
    // Read before the click, because the claim replaces the label that names the amount.
    const label = await claimButton(page).textContent();
    // "Claim daily +2" gives 2. A label of another form gives NaN, which the next check rejects
    // because NaN is not greater than 0.
    const grant = Number(/\+(\d+)$/.exec(label ?? '')?.[1]);
    expect(grant).toBeGreaterThan(0);

    await claimButton(page).click();
    await expect(claimButton(page)).toHaveText('Daily claimed');
    await expect(claimButton(page)).toBeDisabled();
    await expect(balance(page)).toHaveText(`${5 + grant} credits`);

    const daily = seen.filter((r) => r.url().endsWith(`${API}daily`));
    // One click must send exactly one claim.
    expect(daily).toHaveLength(1);
    // The token of the first sync goes with the claim.
    expect(daily[0].headers()['x-quillfen-install-token']).toBe(seen[0].headers()['x-quillfen-install-token']);
    await expect(page.getByRole('alert')).toHaveCount(0);

    // Restart: the stored record shows while the service has not answered yet.
    const sync = await holdAction(page, 'sync');
    await page.reload();
    await expect.poll(() => sync.held.length).toBe(1);
    // The sync is still held, so this balance can only come from the stored record.
    await expect(balance(page)).toHaveText(`${5 + grant} credits`);
    await expect(claimButton(page)).toHaveText('Daily claimed');
    await expect(claimButton(page)).toBeDisabled();
    sync.release();
    // The balance on screen is already the expected one, so without this wait the last check could
    // pass before the service had answered at all.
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
      // The page itself came from the server that was just stopped, so the reload needs another
      // source for its files.
      await serveShellFromDist(context);
      await page.reload();
      await expect(balance(page)).toHaveText('5 credits');
      await expect(claimButton(page)).toBeEnabled();
      // Waiting for the logged failure comes first on purpose: the checks for absent notices mean
      // something only after the sync has failed.
      await expect.poll(() => debug.filter((l) => l.startsWith('QuillFen credit sync failed:')).length).toBe(1);
      await expect(page.getByText('Connect to the internet to verify credits.')).toHaveCount(0);
      await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0);

      // The same lack of connection that stayed silent at the start is reported once the user asks
      // for something, and the balance and button stay as they were.
      await claimButton(page).click();
      await expect(page.getByText('Connect to the internet to verify credits.')).toBeVisible();
      await expect(balance(page)).toHaveText('5 credits');
      await expect(claimButton(page)).toBeEnabled();
    } finally {
      // Removed in `finally`, together with the restart, so that a failed check does not leave the
      // later tests without a server. Errors from handlers still running are ignored.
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

    // Reads both copies and the device record afresh at each call. The handles are opened without
    // `create`, so a missing backup file fails the test and is not quietly made here.
    const stored = () =>
      page.evaluate(async () => {
        const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
        const file = await (await support.getFileHandle('quillfen_rewards.json')).getFile();
        return {
          prefs: localStorage.getItem('quillfen_upscale_rewards_v1'),
          file: await file.text(),
          device: localStorage.getItem('quillfen_credit_device_v1'),
        };
      });
    const before = await stored();
    // Compares the texts themselves, so the two copies must agree in key order and spacing too.
    expect(before.prefs).toBe(before.file);
    expect(JSON.parse(before.prefs as string)).toMatchObject({ points: Number.parseInt(shown ?? '', 10), canClaimDaily: false });
    // The comparison covers order as well as names: the keys have to be stored in the order of
    // `REWARD_STATE_KEYS`.
    expect(Object.keys(JSON.parse(before.prefs as string))).toEqual(REWARD_STATE_KEYS);
    expect(JSON.parse(before.device as string)).toEqual({ deviceId: expect.any(String), installToken: expect.any(String) });

    // Damage the preferences copy; the next start shows the backup file's record and rewrites it.
    await page.evaluate(() => localStorage.setItem('quillfen_upscale_rewards_v1', '{"points":"lots"}'));
    // With the sync held, the repaired values cannot have come from the service.
    const sync = await holdAction(page, 'sync');
    await page.reload();
    await expect.poll(() => sync.held.length).toBe(1);
    await expect(balance(page)).toHaveText(shown as string);
    await expect.poll(async () => (await stored()).prefs).toBe(before.file);
    sync.release();
    await sync.held[0].response();
  });

  test('a first answer lost on its way: the next start goes on as the same device', async ({ page }) => {
    expectConsoleErrors(/net::ERR_CONNECTION_RESET/);
    let lost = false;
    await page.route(`**${API}sync`, async (route) => {
      if (lost) return route.continue();
      // Set before the fetch is awaited, so only the first sync is lost, even if another arrives
      // meanwhile.
      lost = true;
      await route.fetch(); // the service registers the device; its answer never reaches the page
      await route.abort('connectionreset');
    });
    await page.goto(server.url);
    await expect.poll(() => lost).toBe(true);
    await expect(balance(page)).toHaveText('0 credits');
    // The record exists although no answer arrived: the app stored its identifier and token by
    // itself, which is what lets the next start continue as the same device.
    const device = await page.evaluate(() => localStorage.getItem('quillfen_credit_device_v1'));

    await page.reload();
    await expect(balance(page)).toHaveText('5 credits');
    await expect(claimButton(page)).toBeEnabled();
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The same text as before the reload: neither the identifier nor the token was made anew.
    expect(await page.evaluate(() => localStorage.getItem('quillfen_credit_device_v1'))).toBe(device);
  });

  test('a lost token: the device starts again as a new one and says so, and the old balance leaves the screen', async ({ page }) => {
    expectConsoleErrors(/status of 401/);
    await page.goto(server.url);
    await expect(balance(page)).toHaveText('5 credits');
    await claimButton(page).click();
    await expect(claimButton(page)).toHaveText('Daily claimed');
    const claimed = await balance(page).textContent();
    const before = JSON.parse((await page.evaluate(() => localStorage.getItem('quillfen_credit_device_v1'))) as string);

    // Only localStorage is cleared: the host's identifier and the backup of the record stay in the private files.
    await page.evaluate(() => localStorage.clear());
    const statuses: number[] = [];
    page.on('response', (r) => {
      // Collects answers, not requests, so a held sync does not appear here until it is released.
      if (new URL(r.url()).pathname === `${API}sync`) statuses.push(r.status());
    });
    let syncs = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route(`**${API}sync`, async (route) => {
      // The first sync goes through and is refused with 401; the second stops here, which leaves
      // time to look at the screen between the two devices.
      if (++syncs === 2) await gate; // hold the new device's registration
      await route.continue();
    });
    await page.reload();
    await expect(page.getByText('This device could not be verified, so it starts again as a new device.')).toBeVisible();
    await expect.poll(() => syncs).toBe(2);
    // Two syncs have been sent but only one answered, so the zero balance below is not something
    // the service reported.
    expect(statuses).toEqual([401]);
    await expect(balance(page)).toHaveText('0 credits');
    await expect(claimButton(page)).toHaveText('Daily claimed');
    await expect(claimButton(page)).toBeDisabled();
    // Makes sure that the 0 above was a real change and not the balance the old device had anyway.
    expect(claimed).not.toBe('0 credits');

    release();
    await expect(balance(page)).toHaveText('5 credits');
    await expect(claimButton(page)).toHaveText(/^Claim daily \+\d+$/);
    await expect(claimButton(page)).toBeEnabled();
    expect(statuses).toEqual([401, 200]);
    const after = JSON.parse((await page.evaluate(() => localStorage.getItem('quillfen_credit_device_v1'))) as string);
    expect(after.deviceId).not.toBe(before.deviceId);
    expect(after.installToken).not.toBe(before.installToken);

    // The new device is the one from now on.
    await page.unrouteAll();
    // With the routes gone, a plain restart and a claim show that the stored new identity is
    // accepted by the service.
    await page.reload();
    await expect(balance(page)).toHaveText('5 credits');
    await expect(page.getByRole('alert')).toHaveCount(0);
    await claimButton(page).click();
    await expect(claimButton(page)).toHaveText('Daily claimed');
  });

  test("an earlier install's identifier and token keep working, moved into one record", async ({ page }) => {
    // A device of an earlier version: the service made its token; the app kept the identifier in the
    // private files and the token in localStorage.
    const deviceId = `0123456789abcdef${Date.now().toString(16).padStart(16, '0')}`;
    // Talks to the service straight from the test process, so these calls do not show up among the
    // page's requests. The token header is left out when there is none yet, as in the first sync.
    const post = async (action: string, body: object, token?: string) => {
      const res = await fetch(`${server.url}${API}${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { 'x-quillfen-install-token': token } : {}) },
        body: JSON.stringify({ deviceId, ...body }),
      });
      return (await res.json()) as { installToken?: string; state: { points: number } };
    };
    const token = (await post('sync', {})).installToken!;
    // 5 - 2 = 3 gives this device a balance that a newly registered one, with 5, would not show.
    expect((await post('spend', { eventId: `upscale:1:${'ab'.repeat(16)}`, count: 2 }, token)).state.points).toBe(3);

    await page.goto(`${server.url}/models/manifest.json`); // the origin, without starting the app
    // The function runs inside the page and cannot see the test's variables, so both values are
    // passed as an argument.
    await page.evaluate(
      async ([id, t]) => {
        // The app has not run in this storage yet, so the folder and the file may have to be
        // created.
        const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support', { create: true });
        const writable = await (await support.getFileHandle('credit_device_id', { create: true })).createWritable();
        await writable.write(id);
        // Data written through `createWritable` reaches the file only on close; without it the app
        // would find an empty identifier.
        await writable.close();
        localStorage.setItem('quillfen_credit_install_token_v1', t);
      },
      [deviceId, token],
    );
    const seen = recordCredits(page);
    await page.goto(server.url);
    // Reading 3 and not 5 shows that the app went on as the old device and did not register a new
    // one.
    await expect(balance(page)).toHaveText('3 credits');
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(seen[0].headers()['x-quillfen-install-token']).toBe(token);
    // Both halves now sit in the one record, identifier first, and the `null` shows that the old
    // token key was removed after the move.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('quillfen_credit_device_v1'),
        localStorage.getItem('quillfen_credit_install_token_v1'),
      ]),
    ).toEqual([JSON.stringify({ deviceId, installToken: token }), null]);
  });
});
