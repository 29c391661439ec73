/*
 * Serves a small built site from a temporary directory and checks which compressed copy goes out,
 * under which cache rules and with which policy headers. The setup writes the files, compresses
 * them as the build does, and only then builds the app on that directory. The later tests post
 * content security policy reports to the same app and read its in-memory log. That log is shared,
 * so each of them looks only at lines added after its own start.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { memoryLog } from '../apiTestKit';
import { sqliteFixture, type TestDatabase } from '../storeTestKit';
import type { Store } from '../store/types';
import { precompressDir } from '../../tools/build/precompress';
import { CSP_REPORT_PATH, SECURITY_HEADERS } from '../../shared/securityHeaders';

/**
 * 400 entries that repeat after 37 words, so the script shrinks far below half its size, as a
 * later test requires.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;
const PAGE = `<!doctype html><title>fixture</title>${'<p>quillfen</p>'.repeat(200)}`;

describe('compressed assets and the policy headers', () => {
  let root: string;
  let db: TestDatabase;
  let store: Store;
  let app: ReturnType<typeof buildServer>;
  const { lines, logger } = memoryLog();

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'quillfen-precompressed-'));
    const dist = path.join(root, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    mkdirSync(path.join(root, 'models'));
    writeFileSync(path.join(dist, 'index.html'), PAGE);
    // The hashed file name matters: files like this are expected to be cached for a year as
    // immutable, while the page itself must be checked again with no-cache.
    writeFileSync(path.join(dist, 'assets', 'index-B7xK2a_9.js'), SCRIPT);
    writeFileSync(path.join(dist, 'assets', 'tiny-C1d2E3f4.js'), 'x=1');
    // 4096 equal bytes would compress extremely well, so a missing copy of this file shows that
    // its type decided, not the possible gain.
    writeFileSync(path.join(dist, 'assets', 'logo-D5e6F7g8.png'), Buffer.alloc(4096, 3));
    // Must come after the fixture files are written, because it makes copies of what is in the
    // directory at that moment.
    precompressDir(dist);
    db = await sqliteFixture.create();
    store = await db.open();
    app = buildServer({ store, logger, distDir: dist, modelsDir: path.join(root, 'models') });
  });
  // Removes the temporary directory last, once the app that serves from it is closed.
  afterAll(async () => {
    await app.close();
    await store.close();
    await db.drop();
    rmSync(root, { recursive: true, force: true });
  });

  it('the build writes copies only of text worth compressing', () => {
    const at = (f: string) => existsSync(path.join(root, 'dist', f));
    expect([at('index.html.br'), at('index.html.gz'), at('assets/index-B7xK2a_9.js.br')]).toEqual([true, true, true]);
    // too small to gain, and not text
    expect([at('assets/tiny-C1d2E3f4.js.br'), at('assets/logo-D5e6F7g8.png.br'), at('assets/logo-D5e6F7g8.png.gz')]).toEqual([
      false,
      false,
      false,
    ]);
  });

  // Brotli wins when both encodings are accepted, whatever their order in the header: "gzip, br"
  // still gives br. With identity or no header at all, the plain file goes out.
  it.each([
    ['/assets/index-B7xK2a_9.js', 'br, gzip', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/index-B7xK2a_9.js', 'gzip, deflate', 'gzip', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/index-B7xK2a_9.js', 'identity', undefined, SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/index-B7xK2a_9.js', undefined, undefined, SCRIPT, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, br', 'br', PAGE, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', PAGE, 'no-cache'],
  ])('%s asked with %s goes out as %s', async (url, accept, encoding, text, cache) => {
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too; without it a shared cache could hand a Brotli copy to
    // a client that cannot read it.
    expect(String(res.headers.vary)).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
    // Inject returns the bytes as sent, so the test decompresses them itself before comparing the
    // text.
    const body =
      encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString('utf8')).toBe(text);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 2);
  });

  // Covers the page, two assets, a path that does not exist and an API route, so the headers
  // cannot depend on one handler.
  it.each(['/', '/assets/index-B7xK2a_9.js', '/assets/logo-D5e6F7g8.png', '/nope', '/api/health'])(
    '%s carries the content security policy, referrer and permissions policies',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.headers).toMatchObject(SECURITY_HEADERS);
    },
  );

  it('the policy allows our origin alone, and WebAssembly', () => {
    const policy = SECURITY_HEADERS['content-security-policy'];
    // Each directive loses its name and leaves its values. The report path is taken out because it
    // is where reports go, not a source that content may load from.
    const sources = policy
      .split(';')
      .flatMap((d) => d.trim().split(/\s+/).slice(1))
      .filter((s) => s !== CSP_REPORT_PATH);
    // Sets are compared for equality, so adding any outside host to the policy fails here.
    expect(new Set(sources)).toEqual(new Set(["'self'", "'wasm-unsafe-eval'", "'unsafe-inline'", 'blob:', 'data:', "'none'"]));
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
  });

  // Browsers send reports in two forms: a single object with hyphenated names, or an array of
  // reports with camel-case names. Both must end up as the same three log fields.
  it.each([
    [
      'application/csp-report',
      { 'csp-report': { 'effective-directive': 'script-src', 'blocked-uri': 'wasm-eval', 'document-uri': 'http://x/assets/w.js' } },
      { directive: 'script-src', blocked: 'wasm-eval', document: 'http://x/assets/w.js' },
    ],
    [
      'application/reports+json',
      [{ type: 'csp-violation', body: { effectiveDirective: 'img-src', blockedURL: 'https://elsewhere/a.png', documentURL: 'http://x/' } }],
      { directive: 'img-src', blocked: 'https://elsewhere/a.png', document: 'http://x/' },
    ],
  ])('a %s report is answered 204 and logged once', async (type, body, logged) => {
    // Marks the end of the shared log, so reports logged by earlier rows are not counted.
    const before = lines.length;
    const res = await app.inject({
      method: 'POST',
      url: CSP_REPORT_PATH,
      headers: { 'content-type': type },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(204);
    const reports = lines.slice(before).filter((l) => l.outcome === 'csp-violation');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject(logged);
  });

  // An unusable report still gets 204, so the sender learns nothing from the status; the
  // difference shows only in the log.
  it.each([
    ['not JSON', 'application/csp-report', '{'],
    ['no report in it', 'application/csp-report', '{"x":1}'],
  ])('a report with %s is answered 204 and not logged', async (_name, type, payload) => {
    const before = lines.length;
    const res = await app.inject({ method: 'POST', url: CSP_REPORT_PATH, headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(204);
    expect(lines.slice(before).filter((l) => l.outcome === 'csp-violation')).toEqual([]);
  });

  // The blocked address alone is 40,000 characters, which takes the body over the size limit, so
  // the answer is 413 and not the usual 204.
  it('a report larger than a report can be is refused unread', async () => {
    const res = await app.inject({
      method: 'POST',
      url: CSP_REPORT_PATH,
      headers: { 'content-type': 'application/csp-report' },
      payload: JSON.stringify({ 'csp-report': { 'blocked-uri': 'x'.repeat(40_000) } }),
    });
    expect(res.statusCode).toBe(413);
  });
});
