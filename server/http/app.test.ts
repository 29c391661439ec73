/*
 * Runs the built server on a temporary directory of app and model files and checks what a client
 * may see of it. Plain requests go through inject; those that need a real connection, such as
 * malformed ones, go to a listening port. The tests share one server and one SQLite store, except
 * the last, which builds a second server around that store to hold a request open while it stops.
 * Isolation headers are expected on successes, refusals and redirects alike.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DEFAULT_RULES } from '../config';
import { CreditService, type CreditExecutor } from '../rules/credits';
import { SqliteStore } from '../store/sqlite';
import { JSON_TYPE, client, parseReplies, rawExchange } from '../apiTestKit';
import { sqliteFixture, type TestDatabase } from '../storeTestKit';

const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};
const API_HEADERS = {
  ...ISOLATION,
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'content-type': 'application/json; charset=utf-8',
};

describe('serving the app and the models', () => {
  let root: string;
  let db: TestDatabase;
  let store: SqliteStore;
  let app: ReturnType<typeof buildServer>;
  let port: number;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'quillfen-static-'));
    const dist = path.join(root, 'dist');
    const models = path.join(root, 'models');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    mkdirSync(models);
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>fixture</title>');
    writeFileSync(path.join(dist, 'assets', 'index-B7xK2a_9.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'sw.js'), 'self.x=1');
    writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(path.join(models, 'anime.onnx'), Buffer.alloc(64, 7));
    writeFileSync(path.join(models, 'manifest.json'), '{"models":[]}');
    // Lies beside dist and models, one step above either, so a path that climbs out of them would
    // reach it. Its content is the word the traversal cases look for in the answers.
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    db = await sqliteFixture.create();
    store = (await db.open()) as SqliteStore;
    app = buildServer({ store, logger: false, distDir: dist, modelsDir: models });
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    await db.drop();
    rmSync(root, { recursive: true, force: true });
  });

  // Each row gives a URL, its exact cache-control and a part of its content type; an empty string
  // there matches any type. Names that stay the same between builds, such as /sw.js, must be
  // revalidated, while the file under /assets/ may be kept for a year.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/assets/index-B7xK2a_9.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', ''],
    ['/models/anime.onnx', 'public, max-age=31536000', ''],
    ['/models/manifest.json', 'no-cache', 'application/json'],
  ])('%s: isolation headers and cache-control %s', async (url, cache, type) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject(ISOLATION);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toContain(type);
  });

  it('a share posted without a service worker goes on to the app, its body unread', async () => {
    const boundary = 'quillfenboundary';
    const body = `--${boundary}\r\ncontent-disposition: form-data; name="images"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n${'x'.repeat(2_000_000)}\r\n--${boundary}--\r\n`;
    // With redirect set to manual, fetch returns the 303 itself; otherwise it would follow it to /
    // and the test would see the page's 200.
    const res = await fetch(`http://127.0.0.1:${port}/share-target`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/');
    expect(Object.fromEntries(res.headers)).toMatchObject(ISOLATION);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/models/../secret.txt', '/models/%2e%2e%2fsecret.txt', '/nope.html', '/models/'])(
    '%s is not served',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      // Either refusal will do; what counts is that the file's content does not appear and the
      // isolation headers do.
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('outside');
      expect(res.headers).toMatchObject(ISOLATION);
    },
  );

  it('sends the isolation headers and no-store on API answers, errors included', async () => {
    const ok = await client(app).post('sync', { deviceId: 'static-test-device' });
    const bad = await client(app).post('sync', { deviceId: '' });
    for (const res of [ok, bad]) expect(res.status).toBeLessThan(500);
    // The lone bracket is broken JSON, so this answer comes from the failure to parse the body and
    // must still carry the API headers.
    const raw = await app.inject({
      method: 'POST',
      url: '/api/upscaler/credits/sync',
      headers: { 'content-type': 'application/json' },
      payload: '[',
    });
    expect(raw.headers).toMatchObject({ ...ISOLATION, 'cache-control': 'no-store' });
    expect(raw.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // Each row gives a name, the raw bytes, the statuses allowed and the strings that must not come
  // back. The last head carries 20,000 letters, above Node's default limit of 16 KiB, hence 431.
  it.each([
    [
      'an overlong UTF-8 dot in the path',
      'GET /%c0%ae%c0%ae/package.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      [400],
      ['package.json', '%c0'],
    ],
    [
      'a broken escape under /models/',
      'GET /models/%c0%ae%c0%ae/secret.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      [400],
      ['secret', '%c0'],
    ],
    [
      'a cut escape in an API path',
      'POST /api/upscaler/credits/%E0%A4%A HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      [400, 404],
      ['%E0', 'E0%A4'],
    ],
    ['a method with a space', 'PO ST /echo-me HTTP/1.1\r\nHost: x\r\n\r\n', [400], ['echo-me']],
    [
      'two content lengths',
      'POST /api/upscaler/credits/sync HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      [400],
      ['Content-Length'],
    ],
    ['a head over the size limit', `GET /x HTTP/1.1\r\nHost: x\r\nX-Echo-Me: ${'a'.repeat(20_000)}\r\n\r\n`, [431], ['X-Echo-Me', 'aaaa']],
  ])('%s: the JSON refusal with every header, and nothing of the request', async (_name, request, statuses, echoes) => {
    // Sent as raw bytes, since an ordinary HTTP client would refuse or rewrite several of these
    // requests.
    const { text } = await rawExchange(port, request, 5000);
    const [reply] = parseReplies(text);
    expect(statuses).toContain(reply.status);
    expect(reply.headers).toMatchObject(API_HEADERS);
    const body = JSON.parse(reply.body);
    // Comparing the key list fixes the order of the three fields and rules out a fourth, for
    // instance one with the parser's own message.
    expect(Object.keys(body)).toEqual(['success', 'state', 'error']);
    expect(body).toMatchObject({ success: false, state: null });
    for (const echo of echoes) expect(text).not.toContain(echo);
  });

  it('answers a request that arrives while the service stops in the same form', async () => {
    // The Promise constructors below run their callbacks at once, so both functions are assigned
    // before anything calls them.
    let release!: () => void;
    let entered!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inFlight = new Promise<void>((resolve) => (entered = resolve));
    const real = new CreditService(store, DEFAULT_RULES).executor();
    const held: CreditExecutor = {
      // Reports that the command has arrived, waits for the gate, and only then runs it on the
      // real executor.
      execute: async (cmd) => (entered(), await gate, real.execute(cmd)),
      ping: () => real.ping(),
      // Closing does nothing here, because the store belongs to the whole suite and afterAll
      // closes it.
      close: async () => undefined,
    };
    const stopping = buildServer({ credits: held, logger: false });
    await stopping.listen({ port: 0, host: '127.0.0.1' });
    const socket = net.connect((stopping.server.address() as AddressInfo).port, '127.0.0.1');
    let got = '';
    socket.on('data', (d) => (got += d.toString('latin1')));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    const body = JSON.stringify({ deviceId: 'closing-device' });
    const request = `POST /api/upscaler/credits/sync HTTP/1.1\r\nHost: x\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    socket.write(request);
    // Stopping before this point could find no request in flight, and the case under test would
    // not arise.
    await inFlight;
    // Not awaited yet: the stop waits for the held request, which is released only further down,
    // so awaiting here would never end.
    const stopped = stopping.close();
    // the second request on the busy connection arrives after the stop began
    socket.write(request);
    // Gives the second request time to reach the server while the first still keeps the connection
    // busy.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await closed;
    await stopped;
    const replies = parseReplies(got);
    // Replies on one connection keep the order of the requests: the one in flight finishes with
    // 200, the later one gets 503.
    expect(replies.map((r) => r.status)).toEqual([200, 503]);
    expect(replies[1].headers).toMatchObject(API_HEADERS);
    expect(JSON.parse(replies[1].body)).toEqual({
      success: false,
      state: null,
      error: 'QuillFen credit service is unavailable. Try again.',
    });
  });
});
