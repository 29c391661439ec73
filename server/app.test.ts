/*
 * Checks the HTTP service from the outside, along with its day arithmetic and its configuration.
 * Server cases build an app on a fresh fixture database and hand it requests through inject, so no
 * port is opened, then look at status, headers, body or log lines. The static file cases share one
 * app and one temporary folder; the other server cases set up and tear down their own. Teardown
 * closes the app before its store and drops the database last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, createLogger } from './app';
import { loadConfig } from './config';
import { dayKeyAt, previousDayKey } from './days';
import { SqliteStore } from './store/sqlite';
import { client, eventId } from './testApi';
import { sqliteFixture, type TestDatabase } from './testing';

const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

describe('serving the app and the models', () => {
  let root: string;
  let db: TestDatabase;
  let store: SqliteStore;
  let app: ReturnType<typeof buildServer>;

  // dist and models are siblings inside root, and secret.txt lies next to them, so a path that
  // climbs one level out of either folder would reach it. The word 'outside' marks its content for
  // the traversal cases.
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
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    db = await sqliteFixture.create();
    store = (await db.open()) as SqliteStore;
    // Both folders must be given: buildServer registers the static routes only when distDir and
    // modelsDir are both set.
    app = buildServer({ store, logger: false, distDir: dist, modelsDir: models });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    await db.drop();
    rmSync(root, { recursive: true, force: true });
  });

  // Only the asset with a hash in its name is immutable; 31536000 seconds is 365 days. The pages,
  // the service worker and both manifests keep their names when their content changes, so they
  // must be revalidated.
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
    // An empty expected type is contained in any string, so those rows leave the content type
    // unchecked.
    expect(String(res.headers['content-type'])).toContain(type);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/models/../secret.txt', '/models/%2e%2e%2fsecret.txt', '/nope.html', '/models/'])(
    '%s is not served',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('outside');
      // Refusals need these headers too; the server adds them in its onSend hook, which also runs
      // for error replies.
      expect(res.headers).toMatchObject(ISOLATION);
    },
  );

  it('sends the isolation headers and no-store on API answers, errors included', async () => {
    const ok = await client(app).post('sync', { deviceId: 'static-test-device' });
    const bad = await client(app).post('sync', { deviceId: '' });
    for (const res of [ok, bad]) expect(res.status).toBeLessThan(500);
    // The lone bracket fails in the JSON body parser, before the route handler runs, so this
    // covers the error handler's path to the same headers.
    const raw = await app.inject({ method: 'POST', url: '/api/upscaler/credits/sync', headers: { 'content-type': 'application/json' }, payload: '[' });
    expect(raw.headers).toMatchObject({ ...ISOLATION, 'cache-control': 'no-store' });
    expect(raw.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('logging and failures', () => {
  it('writes one structured line per request and never the install token', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, cb) {
        // One chunk may hold several lines, and the newline at the end leaves an empty piece that
        // JSON.parse would reject.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        cb();
      },
    });
    const db = await sqliteFixture.create();
    const store = await db.open();
    // At trace level no line is held back, so the search for the token covers the most detailed
    // output as well.
    const app = buildServer({ store, logger: createLogger('trace', sink) });
    const api = client(app);
    const token = await api.register('log-device');
    await api.post('spend', { deviceId: 'log-device', eventId: eventId(), count: 1 }, token);
    await api.post('sync', { deviceId: 'log-device' }, 'wrong-token');
    await app.inject({ method: 'GET', url: '/nothing' });
    // A logger that is given the headers redacts the token.
    app.log.info({ headers: { 'x-quillfen-install-token': token } }, 'probe');
    await app.close();
    await store.close();
    await db.drop();

    // Keeps the per-request lines and drops the probe and whatever else was logged.
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    expect(requests.map((r) => [r.method, r.url, r.status])).toEqual([
      ['POST', '/api/upscaler/credits/sync', 200],
      ['POST', '/api/upscaler/credits/spend', 200],
      ['POST', '/api/upscaler/credits/sync', 401],
      ['GET', '/nothing', 404],
    ]);
    expect(requests[2].outcome).toBe('unauthorized');
    expect(lines.join('\n')).not.toContain(token);
    expect(lines.join('\n')).not.toContain('wrong-token');
    // Shows that redaction really ran on the probe; the token's absence alone could also mean that
    // no headers were logged.
    expect(lines.some((l) => l.includes('[redacted]'))).toBe(true);
  });

  it('answers a failing store with 503 and a text that tells nothing of the inside', async () => {
    const db = await sqliteFixture.create();
    const store = await db.open();
    const app = buildServer({ store, logger: false });
    // Only the store is closed, so the app still accepts the request and fails inside it. The 503
    // depends on the error being a StoreUnavailable; another fault would give 500 with the same
    // text.
    await store.close();
    const r = await client(app).post('sync', { deviceId: 'gone' });
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ success: false, state: null, error: 'QuillFen credit service is unavailable. Try again.' });
    await app.close();
    await db.drop();
  });
});

describe('the client address of the registration limit', () => {
  it.each([
    ['', [200, 429]],
    ['10.0.0.2', [200, 429]],
    ['10.0.0.0/8', [200, 200]],
  ])('trusting proxies "%s", X-Forwarded-For gives %o', async (proxies, statuses) => {
    const db = await sqliteFixture.create();
    const store = await db.open();
    const app = buildServer({ store, logger: false, trustedProxies: proxies, rules: { registrationsPerHour: 1 } });
    const api = client(app, '10.0.0.1');
    const got = [];
    for (const [i, forwarded] of ['203.0.113.1', '203.0.113.2'].entries()) {
      got.push((await api.post('sync', { deviceId: `xff-${proxies.length}-${i}` }, undefined, { 'x-forwarded-for': forwarded })).status);
    }
    expect(got).toEqual(statuses);
    await app.close();
    await store.close();
    await db.drop();
  });
});

describe('day keys', () => {
  // Months count from 0, so 10 is November. 04:00 UTC on 1 January is still 23:00 the day before
  // in New York, and 22:00 UTC on 30 June is already midnight in Berlin's summer time.
  it.each([
    [Date.UTC(2026, 10, 9, 12), 'UTC', '2026-11-09'],
    [Date.UTC(2026, 0, 1, 0), 'UTC', '2026-01-01'],
    [Date.UTC(2026, 0, 1, 4), 'America/New_York', '2025-12-31'],
    [Date.UTC(2026, 5, 30, 22), 'Europe/Berlin', '2026-07-01'],
  ])('%i in %s is %s', (ms, zone, key) => {
    expect(dayKeyAt(ms, zone)).toBe(key);
  });

  // Covers the end of February in a common and a leap year, the turn of the year and a plain day.
  it.each([
    ['2026-03-01', '2026-02-28'],
    ['2028-03-01', '2028-02-29'],
    ['2026-01-01', '2025-12-31'],
    ['2026-05-10', '2026-05-09'],
  ])('the day before %s is %s', (day, before) => {
    expect(previousDayKey(day)).toBe(before);
  });
});

describe('configuration', () => {
  it('reads defaults and settings from the environment', () => {
    const c = loadConfig({}, '/srv/q');
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: '/srv/q/data', databaseUrl: '' });
    // Compares the whole rule set, so a rule added to the defaults must be added here too.
    expect(c.rules).toEqual({
      welcomeCredits: 5,
      dailyClaimCredits: 2,
      rewardCredits: 3,
      rewardsPerDay: 20,
      maxSpendCount: 16,
      registrationsPerHour: 30,
      timeZone: 'UTC',
    });
    // Numbers arrive as strings and must come out as numbers; the absolute data folder replaces
    // the one under the base path.
    const s = loadConfig({ PORT: '9000', QUILLFEN_DAILY_CREDITS: '4', QUILLFEN_TIME_ZONE: 'Asia/Tokyo', QUILLFEN_DATA_DIR: '/var/q' }, '/srv/q');
    expect(s).toMatchObject({ port: 9000, dataDir: '/var/q', rules: { dailyClaimCredits: 4, timeZone: 'Asia/Tokyo' } });
  });

  // Each row holds a single bad setting, so the throw can only come from that one.
  it.each([
    { PORT: 'eighty' },
    { QUILLFEN_DAILY_CREDITS: '0' },
    { QUILLFEN_REWARD_CREDITS: '2.5' },
    { QUILLFEN_TIME_ZONE: 'Mars/Olympus' },
    { DATABASE_URL: 'mysql://x' },
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});
