/** Service processes under load: two servers on one database, a crash, a worker killed and started again. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../e2e/kit/appServerTestKit';
import { SQLITE_FILE, SqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import { countStatus, eventId, newToken, postTo, registerAt, until } from '../apiTestKit';
import { brokenBalances, ledgerOf, storeFixtures, type TestDatabase } from '../storeTestKit';

// The servers are separate processes that share only the database, so it is the database's locks
// and constraints, not anything in memory, that must keep the balances right here.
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
  // The servers stop before the database is dropped under them. `store` is still unset when the
  // setup fails early, hence the `?.`.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await store?.close();
    await db.drop();
  });

  it('keep every invariant under parallel spends, replays and registrations spread over both', async () => {
    const [a, b] = servers.map((s) => s.url);
    const id = `two-${fixture.name}-${Date.now()}`;
    const token = await registerAt(a, id);
    // Odd indexes go to one server and even ones to the other, 32 each. All 64 events differ and
    // the balance is 10, so 10 succeed and 54 are refused.
    const spends = await Promise.all(
      Array.from({ length: 64 }, (_, i) => postTo(i % 2 ? a : b, 'spend', { deviceId: id, eventId: eventId(), count: 1 }, token)),
    );
    expect(countStatus(spends, 200)).toBe(10);
    expect(countStatus(spends, 402)).toBe(54);

    const ev = eventId('reward');
    // One event sent 100 times: a single request grants the reward, and the rest must find its
    // ledger row and still answer 200.
    const replays = await Promise.all(
      Array.from({ length: 100 }, (_, i) => postTo(i % 2 ? a : b, 'rewarded', { deviceId: id, eventId: ev }, token)),
    );
    expect(countStatus(replays, 200)).toBe(100);

    const fresh = `two-new-${fixture.name}-${Date.now()}`;
    const freshToken = newToken();
    // The token is chosen before the first request, so all 16 carry the same one. Whichever
    // request registers the device, the others must find the row and match its token instead of
    // registering again.
    const firsts = await Promise.all(Array.from({ length: 16 }, (_, i) => postTo(i % 2 ? a : b, 'sync', { deviceId: fresh }, freshToken)));
    expect(countStatus(firsts, 200)).toBe(16);

    // 10 welcome credits - 10 spent + 3 for the reward leave 3. The rows are 1 welcome, 10 spends
    // and 1 reward, 12 in all.
    expect(await ledgerOf(store, id)).toMatchObject({ points: 3, ledgerSum: 3, ledgerRows: 12 });
    // A single row shows that the welcome credits were granted once, not once per request.
    expect(await ledgerOf(store, fresh)).toMatchObject({ points: 10, ledgerRows: 1 });
    expect(await brokenBalances(store)).toBe(0);
  });
});

describe.each(storeFixtures())('a crash during a spend load on $name', (fixture) => {
  it('keeps every acknowledged spend, and the balance equals the ledger after a restart', async () => {
    const db = await fixture.create();
    // A million credits cannot run out during the load, so no spend is refused for lack of
    // balance.
    const server = await startAppServer({
      env: { ...db.env, QUILLFEN_WELCOME_CREDITS: '1000000', QUILLFEN_LOG_LEVEL: 'warn', QUILLFEN_HTTP_WORKERS: '2' },
    });
    const devices = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const deviceId = `crash-${fixture.name}-${Date.now()}-${i}`;
        return { deviceId, token: await registerAt(server.url, deviceId), acked: [] as string[] };
      }),
    );
    let stopped = false;
    // 32 loops over 8 devices put four loops on each device, so spends on one row compete. Device
    // 0 gets loops 0, 8, 16 and 24, which spend 1, 3, 2 and 1 credits at a time.
    const worker = async (w: number) => {
      const device = devices[w % devices.length];
      while (!stopped) {
        const ev = eventId();
        try {
          const r = await postTo(server.url, 'spend', { deviceId: device.deviceId, eventId: ev, count: 1 + (w % 3) }, device.token);
          // Noted only after the reply has arrived. A spend that was committed but never answered
          // is missing from this list, which is allowed.
          if (r.status === 200 && r.body.success) device.acked.push(ev);
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const load = Promise.all(Array.from({ length: 32 }, (_, w) => worker(w)));
    // More than 32 acknowledgements from 32 loops mean that at least one loop is already past its
    // first spend.
    const acked = () => devices.reduce((n, d) => n + d.acked.length, 0);
    // killed in the middle of the load, however slow the machine is today
    await until('33 spends acknowledged', () => acked() > 32);
    // The kill comes before `stopped` is set, so the loops are still sending when the server dies;
    // they end on their connection errors.
    await server.kill();
    stopped = true;
    await load;

    await server.restart();
    const store = await db.open();
    try {
      for (const d of devices) {
        const ledger = (await ledgerOf(store, d.deviceId))!;
        const inLedger = new Set(ledger.rows.map((r) => r.event_id));
        // Checked in one direction only: each acknowledged event must be in the ledger, but the
        // ledger may hold more than was acknowledged.
        expect(d.acked.filter((ev) => !inLedger.has(ev))).toEqual([]);
        expect(ledger.points).toBe(ledger.ledgerSum);
        // Each row's balance follows from the one before it.
        let running = 0;
        // Starts at zero, so the welcome row must give 1,000,000; a spend of 3 after it must then
        // show 999,997. A lost or doubled row breaks the chain from there on.
        for (const row of ledger.rows) {
          running += Number(row.delta);
          expect(Number(row.balance_after)).toBe(running);
        }
        // Uses the token from before the crash, so this also shows that the registration survived.
        const after = await postTo(server.url, 'sync', { deviceId: d.deviceId }, d.token);
        expect(after.body.state!.points).toBe(ledger.points);
      }
      expect(await brokenBalances(store)).toBe(0);
    } finally {
      // The server and the test's own connection let go of the database before it is dropped.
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
          // A process can end between the listing and this read, which then throws; it counts as
          // no worker.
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
      const token = await registerAt(server.url, id);

      const acked: string[] = [];
      let stopped = false;
      const client = async () => {
        while (!stopped) {
          // A new id on each round: a failed spend is not sent again, so its fate stays open and
          // it is not counted as acknowledged.
          const ev = eventId();
          try {
            // As the app's client does, give up on an answer after a while: a connection the primary
            // was handing to the worker as it died is never answered (node:cluster drops it).
            const r = await postTo(server.url, 'spend', { deviceId: id, eventId: ev, count: 1 }, token, AbortSignal.timeout(5000));
            if (r.status === 200) acked.push(ev);
          } catch {
            await pause(20); // its connection was on the killed worker
          }
        }
      };
      const load = Promise.all(Array.from({ length: 16 }, client));
      await until('17 spends acknowledged', () => acked.length > 16);
      // SIGKILL cannot be handled, so the worker gets no chance to finish or answer its requests.
      process.kill(before[0], 'SIGKILL');
      await until('a new worker', () => {
        const now = workers();
        // The count alone could still be 2 before the death shows, so the old pid must be gone as
        // well.
        return now.length === 2 && !now.includes(before[0]);
      });
      // and the service goes on acknowledging spends under the load
      const ackedBefore = acked.length;
      await until('16 more spends acknowledged', () => acked.length >= ackedBefore + 16);
      stopped = true;
      await load;

      const ledger = (await ledgerOf(store, id))!;
      const inLedger = new Set(ledger.rows.map((r) => r.event_id));
      expect(acked.filter((ev) => !inLedger.has(ev))).toEqual([]);
      expect(ledger.points).toBe(ledger.ledgerSum);
      // With the load over and both workers up, no failure is tolerated any more: all 24 must
      // succeed.
      const spends = await Promise.all(
        Array.from({ length: 24 }, () => postTo(server.url, 'spend', { deviceId: id, eventId: eventId(), count: 1 }, token)),
      );
      expect(countStatus(spends, 200)).toBe(24);
    } finally {
      await server.stop();
      await store.close();
    }
  });
});
