/**
 * A new user's first visit, measured on the built app served as in production (compressed, with its headers):
 * - the bytes that cross the network from opening the page to a finished Digital Art upscale of a small picture
 *   (page, service worker precache, credits, the model), by kind, in a fresh phone-sized Chromium profile;
 * - Lighthouse's mobile run (simulated slow 4G and a 4x slower CPU): performance, accessibility and best
 *   practices scores, the timings behind the first, and every audit that keeps the others below 100.
 *
 *   npx tsx tools/bench/firstVisit.ts [--dist dir] [--no-lighthouse] [--no-transfer]
 * Needs dist/ (npm run build) and models/; Chromium from CHROME_PATH, CHROMIUM_PATH or PATH.
 */
import { chromium, devices, type Request } from '@playwright/test';
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer, listeningPort } from '../../server/http/app';
import { SqliteStore } from '../../server/store/sqlite';
import { freePort } from '../../e2e/kit/appServerTestKit';
import { pngFixture } from '../../e2e/kit/fileTestKit';
import { chromiumPath } from '../../e2e/kit/chromium';

const MiB = 2 ** 20;
const ROOT = path.resolve(import.meta.dirname, '../..');

interface AppServer {
  url: string;
  stop(): Promise<void>;
}

/** The service with its credit store in a fresh folder, serving `distDir` and the models. */
async function serve(distDir: string): Promise<AppServer> {
  const data = mkdtempSync(path.join(tmpdir(), 'quillfen-first-visit-'));
  const store = SqliteStore.open(path.join(data, 'credits.sqlite'));
  const app = buildServer({ store, logger: false, distDir, modelsDir: path.join(ROOT, 'models') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${listeningPort(app, 0)}`,
    stop: async () => {
      await app.close();
      await store.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

function kindOf(url: URL): string {
  const p = url.pathname;
  if (p.startsWith('/models/')) return 'model';
  if (p.startsWith('/api/')) return 'api';
  if (/\/ort[.-]/.test(p)) return 'onnxruntime';
  if (p.endsWith('.wasm')) return 'kernels';
  if (/\.(js|mjs)$/.test(p)) return 'script';
  if (/\.(png|svg|ico)$/.test(p)) return 'image';
  return 'document';
}

/** Transfer of every request of a first visit that ends with one finished upscale. */
async function firstVisitTransfer(server: AppServer): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 412, height: 915 } });
  const finished: Request[] = [];
  context.on('requestfinished', (r) => finished.push(r));
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('heading', { name: 'Quillfen Image Upscaler' }).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Batch add' }).click();
  await (await chooser).setFiles([await pngFixture('first.png', 64, 48)]);
  await page.getByRole('button', { name: 'Upscale', exact: true }).click();
  await page.getByTestId('status-text').filter({ hasText: '1 of 1 complete' }).waitFor({ timeout: 180_000 });
  await page.waitForLoadState('networkidle');
  const byKind = new Map<string, { requests: number; bytes: number }>();
  let total = 0;
  for (const r of finished) {
    const sizes = await r.sizes();
    const bytes = sizes.responseBodySize + sizes.responseHeadersSize + sizes.requestHeadersSize + sizes.requestBodySize;
    const k = kindOf(new URL(r.url()));
    const e = byKind.get(k) ?? { requests: 0, bytes: 0 };
    e.requests += 1;
    e.bytes += bytes;
    byKind.set(k, e);
    total += bytes;
  }
  console.log(`first visit with one Digital Art upscale: ${(total / MiB).toFixed(2)} MiB in ${finished.length} requests`);
  for (const [k, e] of [...byKind].sort((a, b) => b[1].bytes - a[1].bytes)) {
    console.log(`  ${k.padEnd(12)} ${(e.bytes / 1024).toFixed(0).padStart(7)} KiB  ${e.requests} requests`);
  }
  await browser.close();
}

async function lighthouseRun(server: AppServer): Promise<void> {
  // Lighthouse drives the browser over its debugging port, in its own mobile emulation
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--disable-gpu'],
  });
  try {
    const result = await lighthouse(server.url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    if (result.lhr.runtimeError) console.log(`  Lighthouse failed: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
    const score = (c: string) => Math.round((categories[c]?.score ?? 0) * 100);
    console.log(
      `Lighthouse ${result.lhr.lighthouseVersion} mobile: performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}`,
    );
    // Lighthouse's own CPU yardstick of this machine at the time, and the machine's load
    console.log(
      `  benchmark index ${result.lhr.environment.benchmarkIndex}, load ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ]) {
      console.log(`  ${audits[id].title}: ${audits[id].displayValue}`);
    }
    const long =
      (audits['long-tasks']?.details as { items?: { url: string; duration: number; startTime: number }[] } | undefined)?.items ?? [];
    for (const t of long.slice(0, 8)) console.log(`  long task ${Math.round(t.duration)} ms at ${Math.round(t.startTime)} ms: ${t.url}`);
    for (const ref of [...categories.accessibility.auditRefs, ...categories['best-practices'].auditRefs]) {
      const a = audits[ref.id];
      if (ref.weight > 0 && a.score !== null && a.score < 1) {
        const items = (a.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [];
        console.log(`  audit failing: ${a.id} (${a.title})`);
        for (const item of items) if (item.node?.snippet) console.log(`    ${item.node.snippet.slice(0, 140)}`);
      }
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const args = new Set(argv);
  const at = argv.indexOf('--dist');
  const server = await serve(path.resolve(at >= 0 ? argv[at + 1] : path.join(ROOT, 'dist')));
  try {
    if (!args.has('--no-transfer')) await firstVisitTransfer(server);
    if (!args.has('--no-lighthouse')) await lighthouseRun(server);
  } finally {
    await server.stop();
  }
}

await main();
