import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, createLogger } from './app';
import { DEFAULT_RULES, loadConfig } from '../config';
import { CreditService, type CreditExecutor } from '../rules/credits';
import { dayKeyAt, previousDayKey } from '../rules/days';
import { describeFault } from '../faults';
import { hashToken } from '../rules/tokens';
import { PostgresStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import { JSON_TYPE, client, eventId, memoryLog, parseReplies, rawExchange, type LoggedFault } from '../apiTestKit';
import { postgresFixture, postgresRelay, sqliteFixture, storeFixtures, type TestDatabase } from '../storeTestKit';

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
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    db = await sqliteFixture.create();
    store = (await db.open()) as SqliteStore;
    app = buildServer({ store, logger: false, distDir: dist, modelsDir: models });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    await db.drop();
    rmSync(root, { recursive: true, force: true });
  });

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
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('outside');
      expect(res.headers).toMatchObject(ISOLATION);
    },
  );

  it('sends the isolation headers and no-store on API answers, errors included', async () => {
    const ok = await client(app).post('sync', { deviceId: 'static-test-device' });
    const bad = await client(app).post('sync', { deviceId: '' });
    for (const res of [ok, bad]) expect(res.status).toBeLessThan(500);
    const raw = await app.inject({
      method: 'POST',
      url: '/api/upscaler/credits/sync',
      headers: { 'content-type': 'application/json' },
      payload: '[',
    });
    expect(raw.headers).toMatchObject({ ...ISOLATION, 'cache-control': 'no-store' });
    expect(raw.headers['content-type']).toBe('application/json; charset=utf-8');
  });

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
    const { text } = await rawExchange(port, request, 5000);
    const [reply] = parseReplies(text);
    expect(statuses).toContain(reply.status);
    expect(reply.headers).toMatchObject(API_HEADERS);
    const body = JSON.parse(reply.body);
    expect(Object.keys(body)).toEqual(['success', 'state', 'error']);
    expect(body).toMatchObject({ success: false, state: null });
    for (const echo of echoes) expect(text).not.toContain(echo);
  });

  it('answers a request that arrives while the service stops in the same form', async () => {
    let release!: () => void;
    let entered!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inFlight = new Promise<void>((resolve) => (entered = resolve));
    const real = new CreditService(store, DEFAULT_RULES).executor();
    const held: CreditExecutor = {
      execute: async (cmd) => (entered(), await gate, real.execute(cmd)),
      ping: () => real.ping(),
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
    await inFlight;
    const stopped = stopping.close();
    // the second request on the busy connection arrives after the stop began
    socket.write(request);
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await closed;
    await stopped;
    const replies = parseReplies(got);
    expect(replies.map((r) => r.status)).toEqual([200, 503]);
    expect(replies[1].headers).toMatchObject(API_HEADERS);
    expect(JSON.parse(replies[1].body)).toEqual({
      success: false,
      state: null,
      error: 'QuillFen credit service is unavailable. Try again.',
    });
  });
});

/** The messages and codes of a logged failure and its causes. */
function causeChain(err: LoggedFault | undefined): string[] {
  const out: string[] = [];
  for (let e = err; e; e = e.cause) out.push(`${e.code ?? ''} ${e.message ?? ''}`.trim());
  return out;
}

const UNAVAILABLE = { success: false, state: null, error: 'QuillFen credit service is unavailable. Try again.' };

describe('database failures', () => {
  it('keep the SQLite error that ended a batch in the log line, never in the answer', async () => {
    const db = await sqliteFixture.create();
    const store = await db.open();
    const { lines, logger } = memoryLog();
    const app = buildServer({ store, logger });
    const api = client(app);
    const victim = await api.register('fault-victim');
    const bystander = await api.register('fault-bystander');
    // a failure that ends the whole transaction, and with it the batch around it
    await store.transaction((tx) =>
      tx.run(
        `CREATE TRIGGER test_fault BEFORE INSERT ON ledger WHEN NEW.kind = 'spend' BEGIN SELECT RAISE(ROLLBACK, 'test fault: disk on fire'); END`,
      ),
    );
    const [spent, synced] = await Promise.all([
      api.post('spend', { deviceId: 'fault-victim', eventId: eventId(), count: 1 }, victim),
      api.post('sync', { deviceId: 'fault-bystander' }, bystander),
    ]);
    await app.close();
    await store.close();
    await db.drop();

    expect(synced.status).toBe(503);
    for (const r of [spent, synced]) {
      expect(r.status).toBeGreaterThanOrEqual(500);
      expect(r.body).toEqual(UNAVAILABLE);
    }
    const failed = lines.filter((l) => l.msg === 'request' && l.status === 503);
    expect(failed).toHaveLength(1);
    expect(causeChain(failed[0].err)).toEqual(['transaction failed', 'SQLITE_CONSTRAINT_TRIGGER test fault: disk on fire']);
  });

  it.runIf(process.env.TEST_DATABASE_URL)('keep the PostgreSQL connect error in the log line, and no row values', async () => {
    const db = await postgresFixture(process.env.TEST_DATABASE_URL!).create();
    // the database behind a relay that can be cut
    const relay = await postgresRelay(db.env.DATABASE_URL);
    const store: Store = await PostgresStore.open(relay.url, 2);
    const { lines, logger } = memoryLog();
    const app = buildServer({ store, logger });
    try {
      const api = client(app);
      // PostgreSQL's "detail" of a failing row lists its values, the token's hash among them
      const token = await api.register('pg-fault');
      const rowValue = hashToken(token);
      const violation = await store
        .transaction((tx) => tx.run("UPDATE devices SET points = -1 WHERE device_id = 'pg-fault'"))
        .catch((e: unknown) => e);
      expect(String((violation as { detail?: string }).detail)).toContain(rowValue);
      expect(describeFault(violation)).toMatchObject({ code: '23514' });
      expect(JSON.stringify(describeFault(violation))).not.toContain(rowValue);

      await relay.cut();
      const r = await api.post('sync', { deviceId: 'pg-fault' }, token);
      expect(r.status).toBe(503);
      expect(r.body).toEqual(UNAVAILABLE);
      const failed = lines.filter((l) => l.msg === 'request' && l.status === 503);
      expect(failed).toHaveLength(1);
      const chain = causeChain(failed[0].err);
      expect(chain[0]).toMatch(/^database (unreachable|connection failed)$/);
      expect(chain.slice(1).join(' ')).toMatch(/ECONNREFUSED|Connection terminated/);
      expect(JSON.stringify(lines)).not.toContain(token);
      expect(JSON.stringify(lines)).not.toContain(rowValue);
    } finally {
      await app.close();
      await store.close().catch(() => undefined);
      await relay.cut();
      await db.drop();
    }
  });
});

describe('logging and failures', () => {
  it('writes one structured line per request and never the install token', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, cb) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        cb();
      },
    });
    const db = await sqliteFixture.create();
    const store = await db.open();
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
    expect(lines.some((l) => l.includes('[redacted]'))).toBe(true);
  });

  it('answers a failing store with 503 and a text that tells nothing of the inside', async () => {
    const db = await sqliteFixture.create();
    const store = await db.open();
    const app = buildServer({ store, logger: false });
    await store.close();
    const r = await client(app).post('sync', { deviceId: 'gone' });
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ success: false, state: null, error: 'QuillFen credit service is unavailable. Try again.' });
    await app.close();
    await db.drop();
  });
});

describe.each(storeFixtures())('readiness on $name', (fixture) => {
  it('answers 503 while writes fail, though the database still reads', async () => {
    const db = await fixture.create();
    const store = await db.open();
    const app = buildServer({ store, logger: false });
    const health = async () => {
      const r = await app.inject({ method: 'GET', url: '/api/health' });
      return [r.statusCode, r.json()];
    };
    const refuseWrites =
      fixture.name === 'sqlite'
        ? [
            "CREATE TRIGGER refuse_insert BEFORE INSERT ON readiness_checks BEGIN SELECT RAISE(ABORT, 'disk full'); END",
            "CREATE TRIGGER refuse_update BEFORE UPDATE ON readiness_checks BEGIN SELECT RAISE(ABORT, 'disk full'); END",
          ]
        : [
            "CREATE FUNCTION refuse_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$",
            'CREATE TRIGGER refuse_write BEFORE INSERT OR UPDATE ON readiness_checks FOR EACH ROW EXECUTE FUNCTION refuse_write()',
          ];
    const undo =
      fixture.name === 'sqlite'
        ? ['DROP TRIGGER refuse_insert', 'DROP TRIGGER refuse_update']
        : ['DROP TRIGGER refuse_write ON readiness_checks'];
    try {
      expect(await health()).toEqual([200, { ok: true }]);
      for (const sql of refuseWrites) await store.transaction((tx) => tx.run(sql));
      expect(await health()).toEqual([503, UNAVAILABLE]);
      await store.ping();
      for (const sql of undo) await store.transaction((tx) => tx.run(sql));
      expect(await health()).toEqual([200, { ok: true }]);
    } finally {
      await app.close();
      await store.close();
      await db.drop();
    }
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

  it.each([
    ['an address and the same with a port', ['203.0.113.5', '203.0.113.5:51234'], [200, 429]],
    ['a bracketed IPv6 address with a port, and the same bare', ['[2001:db8:5::1]:443', '2001:db8:5::1'], [200, 429]],
    ['a bracketed IPv6 address, and another in its /64', ['[2001:db8:6::1]', '2001:db8:6::2'], [200, 429]],
    ['two kinds of garbage: both the socket address', ['garbage', 'not an address'], [200, 429]],
    ['garbage, then the socket address itself', ['203.0.113.6:port', '10.0.0.1'], [200, 429]],
    ['two addresses with ports', ['203.0.113.7:80', '203.0.113.8:80'], [200, 200]],
  ])('from a trusted proxy counts one network for %s', async (_name, forwarded, statuses) => {
    const db = await sqliteFixture.create();
    const store = await db.open();
    const app = buildServer({ store, logger: false, trustedProxies: '10.0.0.0/8', rules: { registrationsPerHour: 1 } });
    const api = client(app, '10.0.0.1');
    const got = [];
    for (const [i, value] of forwarded.entries()) {
      got.push((await api.post('sync', { deviceId: `xff-norm-${i}` }, undefined, { 'x-forwarded-for': value })).status);
    }
    expect(got).toEqual(statuses);
    await app.close();
    await store.close();
    await db.drop();
  });
});

describe('day keys', () => {
  it.each([
    [Date.UTC(2026, 10, 9, 12), 'UTC', '2026-11-09'],
    [Date.UTC(2026, 0, 1, 0), 'UTC', '2026-01-01'],
    [Date.UTC(2026, 0, 1, 4), 'America/New_York', '2025-12-31'],
    [Date.UTC(2026, 5, 30, 22), 'Europe/Berlin', '2026-07-01'],
  ])('%i in %s is %s', (ms, zone, key) => {
    expect(dayKeyAt(ms, zone)).toBe(key);
  });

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
    expect(c.rules).toEqual({
      welcomeCredits: 5,
      dailyClaimCredits: 2,
      rewardCredits: 3,
      rewardsPerDay: 20,
      maxSpendCount: 16,
      registrationsPerHour: 30,
      timeZone: 'UTC',
    });
    expect(c.http).toEqual({ requestTimeoutMs: 30_000, headersTimeoutMs: 15_000, keepAliveTimeoutMs: 5_000, ipv6PrefixLength: 64 });
    const s = loadConfig(
      { PORT: '9000', QUILLFEN_DAILY_CREDITS: '4', QUILLFEN_TIME_ZONE: 'Asia/Tokyo', QUILLFEN_DATA_DIR: '/var/q' },
      '/srv/q',
    );
    expect(s).toMatchObject({ port: 9000, dataDir: '/var/q', rules: { dailyClaimCredits: 4, timeZone: 'Asia/Tokyo' } });
    const limits = loadConfig({
      QUILLFEN_REQUEST_TIMEOUT_MS: '10000',
      QUILLFEN_KEEP_ALIVE_TIMEOUT_MS: '2000',
      QUILLFEN_IPV6_PREFIX_LENGTH: '56',
    });
    expect(limits.http).toEqual({ requestTimeoutMs: 10_000, headersTimeoutMs: 10_000, keepAliveTimeoutMs: 2_000, ipv6PrefixLength: 56 });
  });

  it.each([
    { PORT: 'eighty' },
    { QUILLFEN_DAILY_CREDITS: '0' },
    { QUILLFEN_REWARD_CREDITS: '2.5' },
    { QUILLFEN_TIME_ZONE: 'Mars/Olympus' },
    { DATABASE_URL: 'mysql://x' },
    { QUILLFEN_REQUEST_TIMEOUT_MS: '0' },
    { QUILLFEN_HEADERS_TIMEOUT_MS: '40000' },
    { QUILLFEN_KEEP_ALIVE_TIMEOUT_MS: '5s' },
    { QUILLFEN_IPV6_PREFIX_LENGTH: '0' },
    { QUILLFEN_IPV6_PREFIX_LENGTH: '129' },
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});
