import { chromium, devices, type Browser } from '@playwright/test';
import { expect, test } from './pageTestKit';
import { startAppServer, type AppServer } from './kit/appServerTestKit';
import { chromiumPath } from './kit/chromium';
import { collectPageErrors, openApp } from './appTestKit';

// Opened over plain HTTP at a LAN-style name, the browser withholds the private file system, the
// service worker and cross-origin isolation: the app says what it needs instead of looking alive.

const LAN_NAME = 'quillfen-lan.test';

let server: AppServer;
let browser: Browser;

test.beforeAll(async () => {
  server = await startAppServer();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('plain HTTP at a name other than localhost shows one page saying what is needed', async () => {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const apiCalls: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) apiCalls.push(r.url());
  });
  const lanUrl = `http://${LAN_NAME}:${server.port}/`;
  await page.goto(lanUrl);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

  const notice = page.getByTestId('unusable-origin');
  await expect(notice.getByRole('heading', { name: 'Quillfen Image Upscaler cannot run at this address' })).toBeVisible();
  await expect(notice).toContainText('plain HTTP');
  await expect(notice).toContainText('Open the app over HTTPS, or at localhost on the device that runs the server.');
  await expect(notice).toContainText(`http://localhost:${server.port}/`);
  // None of the dead app is there: no buttons, no balance, no service worker, no credit calls.
  await page.waitForTimeout(2500);
  await expect(page.getByRole('button')).toHaveCount(0);
  await expect(page.getByTestId('reward-balance')).toHaveCount(0);
  expect(await page.evaluate(() => 'serviceWorker' in navigator)).toBe(false);
  expect(apiCalls).toEqual([]);
  await page.screenshot({ path: 'test-results/screens/unusable-origin.png' });

  // The same server at a loopback address is a secure context: the app itself opens.
  await openApp(page, server.url);
  await expect(page.getByTestId('unusable-origin')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Add image' })).toBeEnabled();
  // The browser's own word on the insecure origin is the only error.
  expect(errors.filter((e) => !e.includes('Cross-Origin-Opener-Policy header has been ignored'))).toEqual([]);
  await context.close();
});
