/**
 * Builds the native-host harness page (e2e/kit/harness.html, beside this kit) with the project's Vite settings, as the
 * app is built, and serves it with the model files under /models/ and the cross-origin isolation
 * headers of the app server.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';

export const ROOT = path.resolve(import.meta.dirname, '../..');

export interface HarnessServer {
  readonly url: string;
  readonly outDir: string;
  close(): Promise<void>;
}

export async function startNativeHarness(): Promise<HarnessServer> {
  const manifest = path.join(ROOT, 'models/manifest.json');
  if (!existsSync(manifest)) throw new Error('models/ is missing: run `npx tsx tools/models/build.ts --if-missing` first');
  const outDir = mkdtempSync(path.join(tmpdir(), 'quillfen-harness-'));
  const configFile = path.join(ROOT, 'vite.config.ts');
  await build({
    configFile,
    root: ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, rolldownOptions: { input: path.join(ROOT, 'e2e/kit/harness.html') } },
  });
  mkdirSync(path.join(outDir, 'models'), { recursive: true });
  for (const f of ['manifest.json', 'anime.onnx', 'standard.onnx']) cpSync(path.join(ROOT, 'models', f), path.join(outDir, 'models', f));
  const server: PreviewServer = await preview({
    configFile,
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', open: false },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/e2e/kit/harness.html`,
    outDir,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The harness started once before a test file's tests and closed after them; its fields are read in tests. */
export function sharedNativeHarness(): Pick<HarnessServer, 'url' | 'outDir'> {
  let server: HarnessServer | undefined;
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    server = await startNativeHarness();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  const started = () => {
    if (!server) throw new Error('the harness is not started yet');
    return server;
  };
  return {
    get url() {
      return started().url;
    },
    get outDir() {
      return started().outDir;
    },
  };
}
