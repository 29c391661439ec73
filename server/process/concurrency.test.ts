import { readFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../e2e/kit/appServerTestKit';
import { buildServer } from '../http/app';
import { SQLITE_FILE, SqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import { JSON_TYPE, eventId, newToken } from '../apiTestKit';
import { brokenBalances, ledgerOf, storeFixtures, type TestDatabase } from '../storeTestKit';
import { TOKEN_HEADER } from '../../shared/credits';

interface Reply {
  status: number;
  body: { success: boolean; state: { points: number; totalUpscales: number } | null; installToken?: string; error?: string };
}

async function post(base: string, action: string, body: object, token?: string, signal?: AbortSignal): Promise<Reply> {
  const res = await fetch(`${base}/api/upscaler/credits/${action}`, {
    method: 'POST',
    headers: { 'content-type': JSON_TYPE, ...(token ? { [TOKEN_HEADER]: token } : {}) },
    body: JSON.stringify(body),
    signal,
  });
  return { status: res.status, body: await res.json() };
}

/** Registers deviceId under a token of its own, as the app does. */
async function register(base: string, deviceId: string): Promise<string> {
  const token = newToken();
  const r = await post(base, 'sync', { deviceId }, token);
  if (r.status !== 200) throw new Error(`registration failed: ${JSON.stringify(r.body)}`);
  return token;
}

const count = (replies: Reply[], status: number) => replies.filter((r) => r.status === status).length;

/** Sends a whole request and closes the connection before anything of the answer is read. */
function sendAndHangUp(port: number, action: string, body: object, token: string): Promise<void> {
  const json = JSON.stringify(body);
  const request =
    `POST /api/upscaler/credits/${action} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${JSON_TYPE}\r\n` +
    `${TOKEN_HEADER}: ${token}\r\nContent-Length: ${Buffer.byteLength(json)}\r\n\r\n${json}`;
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request, () => socket.destroy()));
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}

/** Waits until the device is in the database. */
async function registered(store: Store, deviceId: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await ledgerOf(store, deviceId)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${deviceId} was never registered`);
}

describe.each(storeFixtures())('a listening server on $name', (fixture) => {
  let db: TestDatabase;
  let store: Store;
  let app: FastifyInstance;
  let base: string;
  let seq = 0;
  const newDevice = () => `conc-${fixture.name}-${Date.now()}-${++seq}`;

  beforeAll(async () => {
    db = await fixture.create();
    store = await db.open();
    app = buildServer({ store, logger: false, rules: { welcomeCredits: 10, registrationsPerHour: 1_000_000 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    await db.drop();
  });

  it('64 parallel spends on a balance of 10 give exactly 10 successes and a balance of 0', async () => {
    const id = newDevice();
    const token = await register(base, id);
    const replies = await Promise.all(
      Array.from({ length: 64 }, () => post(base, 'spend', { deviceId: id, eventId: eventId(), count: 1 }, token)),
    );
    expect(count(replies, 200)).toBe(10);
    expect(count(replies, 402)).toBe(54);
    expect(
      replies
        .filter((r) => r.status === 200)
        .map((r) => r.body.state!.points)
        .sort((a, b) => a - b),
    ).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(await ledgerOf(store, id)).toMatchObject({ points: 0, ledgerSum: 0, ledgerRows: 11 });
  });

  it('100 parallel replays of one event give one ledger row', async () => {
    const id = newDevice();
    const token = await register(base, id);
    const spendEvent = eventId();
    const rewardEvent = eventId('reward');
    const replies = await Promise.all([
      ...Array.from({ length: 100 }, () => post(base, 'spend', { deviceId: id, eventId: spendEvent, count: 3 }, token)),
      ...Array.from({ length: 100 }, () => post(base, 'rewarded', { deviceId: id, eventId: rewardEvent }, token)),
    ]);
    expect(count(replies, 200)).toBe(200);
    const ledger = await ledgerOf(store, id);
    expect(ledger!.rows.map((r) => r.kind).sort()).toEqual(['rewarded', 'spend', 'welcome']);
    expect(ledger).toMatchObject({ points: 10, ledgerSum: 10 });
  });

  it('50 parallel first requests of one device under its token register it once; no answer hands a token out', async () => {
    const id = newDevice();
    const token = newToken();
    const replies = await Promise.all(Array.from({ length: 50 }, () => post(base, 'sync', { deviceId: id }, token)));
    expect(count(replies, 200)).toBe(50);
    expect(replies.every((r) => r.body.installToken === undefined)).toBe(true);
    expect(await ledgerOf(store, id)).toMatchObject({ points: 10, ledgerRows: 1 });

    const after = await Promise.all([
      ...Array.from({ length: 8 }, () => post(base, 'spend', { deviceId: id, eventId: eventId(), count: 1 })),
      ...Array.from({ length: 8 }, () => post(base, 'spend', { deviceId: id, eventId: eventId(), count: 1 }, newToken())),
    ]);
    expect(count(after, 401)).toBe(16);
    expect(after.every((r) => r.body.installToken === undefined)).toBe(true);
    expect(await ledgerOf(store, id)).toMatchObject({ points: 10, ledgerRows: 1 });
  });

  it('a device whose first answer was lost goes on with the token it proposed; nobody else gets in', async () => {
    const devices = Array.from({ length: 20 }, () => ({ id: newDevice(), token: newToken() }));
    const { port } = new URL(base);
    // the request goes out whole; the client closes before the answer can arrive
    await Promise.all(devices.map(({ id, token }) => sendAndHangUp(Number(port), 'sync', { deviceId: id }, token)));
    await Promise.all(devices.map(({ id }) => registered(store, id)));
    const recovered = await Promise.all(
      devices.map(async ({ id, token }) => {
        const spent = await post(base, 'spend', { deviceId: id, eventId: eventId(), count: 1 }, token);
        const without = await post(base, 'sync', { deviceId: id });
        return [spent.status, spent.body.state?.points, without.status, without.body.installToken];
      }),
    );
    expect(recovered).toEqual(devices.map(() => [200, 9, 401, undefined]));
  });
});

describe.each(storeFixtures())('two servers on one $name database, one with HTTP workers', (fixture) => {
  let db: TestDatabase;
  let servers: AppServer[] = [];
  let store: Store;

  beforeAll(async () => {
    db = await fixture.create();
    const env = { ...db.env, QUILLFEN_WELCOME_CREDITS: '10', QUILLFEN_LOG_LEVEL: 'warn' };
    servers = await Promise.all([
      startAppServer({ env: { ...env, QUILLFEN_HTTP_WORKERS: '1' } }),
      startAppServer({ env: { ...env, QUILLFEN_HTTP_WORKERS: '2' } }),
    ]);
    store = await db.open();
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await store?.close();
    await db.drop();
  });

  it('keep every invariant under parallel spends, replays and registrations spread over both', async () => {
    const [a, b] = servers.map((s) => s.url);
    const id = `two-${fixture.name}-${Date.now()}`;
    const token = await register(a, id);
    const spends = await Promise.all(
      Array.from({ length: 64 }, (_, i) => post(i % 2 ? a : b, 'spend', { deviceId: id, eventId: eventId(), count: 1 }, token)),
    );
    expect(count(spends, 200)).toBe(10);
    expect(count(spends, 402)).toBe(54);

    const ev = eventId('reward');
    const replays = await Promise.all(
      Array.from({ length: 100 }, (_, i) => post(i % 2 ? a : b, 'rewarded', { deviceId: id, eventId: ev }, token)),
    );
    expect(count(replays, 200)).toBe(100);

    const fresh = `two-new-${fixture.name}-${Date.now()}`;
    const freshToken = newToken();
    const firsts = await Promise.all(Array.from({ length: 16 }, (_, i) => post(i % 2 ? a : b, 'sync', { deviceId: fresh }, freshToken)));
    expect(count(firsts, 200)).toBe(16);

    expect(await ledgerOf(store, id)).toMatchObject({ points: 3, ledgerSum: 3, ledgerRows: 12 });
    expect(await ledgerOf(store, fresh)).toMatchObject({ points: 10, ledgerRows: 1 });
    expect(await brokenBalances(store)).toBe(0);
  });
});

describe.each(storeFixtures())('a crash during a spend load on $name', (fixture) => {
  it('keeps every acknowledged spend, and the balance equals the ledger after a restart', async () => {
    const db = await fixture.create();
    const server = await startAppServer({
      env: { ...db.env, QUILLFEN_WELCOME_CREDITS: '1000000', QUILLFEN_LOG_LEVEL: 'warn', QUILLFEN_HTTP_WORKERS: '2' },
    });
    const devices = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const deviceId = `crash-${fixture.name}-${Date.now()}-${i}`;
        return { deviceId, token: await register(server.url, deviceId), acked: [] as string[] };
      }),
    );
    let stopped = false;
    const worker = async (w: number) => {
      const device = devices[w % devices.length];
      while (!stopped) {
        const ev = eventId();
        try {
          const r = await post(server.url, 'spend', { deviceId: device.deviceId, eventId: ev, count: 1 + (w % 3) }, device.token);
          if (r.status === 200 && r.body.success) device.acked.push(ev);
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const load = Promise.all(Array.from({ length: 32 }, (_, w) => worker(w)));
    await new Promise((resolve) => setTimeout(resolve, 700));
    await server.kill();
    stopped = true;
    await load;
    const acked = devices.reduce((n, d) => n + d.acked.length, 0);
    expect(acked).toBeGreaterThan(32);

    await server.restart();
    const store = await db.open();
    try {
      for (const d of devices) {
        const ledger = (await ledgerOf(store, d.deviceId))!;
        const inLedger = new Set(ledger.rows.map((r) => r.event_id));
        expect(d.acked.filter((ev) => !inLedger.has(ev))).toEqual([]);
        expect(ledger.points).toBe(ledger.ledgerSum);
        // Each row's balance follows from the one before it.
        let running = 0;
        for (const row of ledger.rows) {
          running += Number(row.delta);
          expect(Number(row.balance_after)).toBe(running);
        }
        const after = await post(server.url, 'sync', { deviceId: d.deviceId }, d.token);
        expect(after.body.state!.points).toBe(ledger.points);
      }
      expect(await brokenBalances(store)).toBe(0);
    } finally {
      await server.stop();
      await store.close();
      await db.drop();
    }
  });
});

describe('a service with HTTP worker processes', () => {
  it('starts a worker again when one dies under load, and keeps every acknowledged spend', async () => {
    const server = await startAppServer({
      env: { QUILLFEN_HTTP_WORKERS: '2', QUILLFEN_LOG_LEVEL: 'error', QUILLFEN_WELCOME_CREDITS: '1000000' },
    });
    const store = SqliteStore.open(path.join(server.dataDir, SQLITE_FILE));
    // the primary's child processes that run the service (not, say, a compiler service of the loader)
    const workers = () =>
      readFileSync(`/proc/${server.pid}/task/${server.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number)
        .filter((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts');
          } catch {
            return false; // already gone
          }
        });
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    try {
      const before = workers();
      expect(before).toHaveLength(2);
      const id = `respawn-${Date.now()}`;
      const token = await register(server.url, id);

      const acked: string[] = [];
      let stopped = false;
      const client = async () => {
        while (!stopped) {
          const ev = eventId();
          try {
            // As the app's client does, give up on an answer after a while: a connection the primary
            // was handing to the worker as it died is never answered (node:cluster drops it).
            const r = await post(server.url, 'spend', { deviceId: id, eventId: ev, count: 1 }, token, AbortSignal.timeout(5000));
            if (r.status === 200) acked.push(ev);
          } catch {
            await pause(20); // its connection was on the killed worker
          }
        }
      };
      const load = Promise.all(Array.from({ length: 16 }, client));
      await pause(300);
      process.kill(before[0], 'SIGKILL');
      for (let i = 0; i < 100; i++) {
        const now = workers();
        if (now.length === 2 && !now.includes(before[0])) break;
        await pause(100);
      }
      await pause(300);
      stopped = true;
      await load;
      const after = workers();
      expect(after).toHaveLength(2);
      expect(after).not.toContain(before[0]);
      expect(acked.length).toBeGreaterThan(16);

      const ledger = (await ledgerOf(store, id))!;
      const inLedger = new Set(ledger.rows.map((r) => r.event_id));
      expect(acked.filter((ev) => !inLedger.has(ev))).toEqual([]);
      expect(ledger.points).toBe(ledger.ledgerSum);
      const spends = await Promise.all(
        Array.from({ length: 24 }, () => post(server.url, 'spend', { deviceId: id, eventId: eventId(), count: 1 }, token)),
      );
      expect(count(spends, 200)).toBe(24);
    } finally {
      await server.stop();
      await store.close();
    }
  });
});
