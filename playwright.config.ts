/*
 * Runs the tests under e2e one at a time in a phone-sized touch Chromium, with relative page
 * addresses resolved against a port on this machine.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/kit/chromium';

/**
 * Only an unset E2E_PORT gives 18080; an empty one becomes 0.
 */
const port = Number(process.env.E2E_PORT ?? 18080);

export default defineConfig({
  testDir: 'e2e',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'chromium-phone' }],
});
