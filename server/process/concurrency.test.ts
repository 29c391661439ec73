/** Concurrent requests against one listening server: races on one device, replays, lost first answers. */
import net, { type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../http/app';
import type { Store } from '../store/types';
import { JSON_TYPE, countStatus, eventId, newToken, postTo, registerAt, until } from '../apiTestKit';
import { ledgerOf, storeFixtures, type TestDatabase } from '../storeTestKit';
import { TOKEN_HEADER } from '../../shared/credits';

/** Sends a whole request and closes the connection before anything of the answer is read. */
function sendAndHangUp(port: number, action: string, body: object, token: string): Promise<void> {
  // Serialised once, so the declared length and the bytes sent come from the same string;
  // Content-Length counts bytes, not characters.
  const json = JSON.stringify(body);
  const request =
    `POST /api/upscaler/credits/${action} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${JSON_TYPE}\r\n` +
    `${TOKEN_HEADER}: ${token}\r\nContent-Length: ${Buffer.byteLength(json)}\r\n\r\n${json}`;
  return new Promise((resolve, reject) => {
    // The socket is destroyed only in the write's callback, once the request has been handed to
    // the system. Destroying it right after write() could drop the request before it left.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request, () => socket.destroy()));
    socket.on('close', () => resolve());
    // A failed connection emits 'error' before 'close', so the promise is already rejected when
    // the resolve above runs and changes nothing.
    socket.on('error', reject);
  });
}

// The whole suite runs once per store fixture, each run with its own database, store and server
// shared by its tests. The tests stay independent because each one works on new device ids.
describe.each(storeFixtures())('a listening server on $name', (fixture) => {
  let db: TestDatabase;
  let store: Store;
  let app: FastifyInstance;
  let base: string;
  let seq = 0;
  // The counter keeps ids apart within one millisecond, the time keeps them apart between runs on
  // a database that outlives one.
  const newDevice = () => `conc-${fixture.name}-${Date.now()}-${++seq}`;

  beforeAll(async () => {
    db = await fixture.create();
    // A burst of 200 requests on one device runs one transaction at a time (its row is locked); on a
    // loaded database server the last ones wait for a connection far longer than the service's 5 s.
    store = await db.open({ connectTimeoutMs: 60_000 });
    // The balances expected below all start from these 10 welcome credits. The registration limit
    // is set far above what the tests need, so that it never decides a result.
    app = buildServer({ store, logger: false, rules: { welcomeCredits: 10, registrationsPerHour: 1_000_000 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Reverse order of the setup: the server finishes with the store before the store closes, and
    // the database is dropped once nothing here holds it open.
    await app.close();
    await store.close();
    await db.drop();
  });

  it('64 parallel spends on a balance of 10 give exactly 10 successes and a balance of 0', async () => {
    const id = newDevice();
    const token = await registerAt(base, id);
    // Each spend calls eventId() for itself, so none counts as a replay of another: 10 credits pay
    // for 10 of them and the other 54 get 402.
    const replies = await Promise.all(
      Array.from({ length: 64 }, () => postTo(base, 'spend', { deviceId: id, eventId: eventId(), count: 1 }, token)),
    );
    expect(countStatus(replies, 200)).toBe(10);
    expect(countStatus(replies, 402)).toBe(54);
    // Each success reports the balance it left behind, 9 down to 0. A value appearing twice would
    // mean that two spends started from the same balance. Replies come in request order, not in
    // order of execution, hence the sort.
    expect(
      replies
        .filter((r) => r.status === 200)
        .map((r) => r.body.state!.points)
        .sort((a, b) => a - b),
    ).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // One welcome row and ten spends make 11 rows, and 10 - 10 gives the sum of 0.
    expect(await ledgerOf(store, id)).toMatchObject({ points: 0, ledgerSum: 0, ledgerRows: 11 });
  });

  it('100 parallel replays of one event give one ledger row', async () => {
    const id = newDevice();
    const token = await registerAt(base, id);
    const spendEvent = eventId();
    const rewardEvent = eventId('reward');
    const replies = await Promise.all([
      ...Array.from({ length: 100 }, () => postTo(base, 'spend', { deviceId: id, eventId: spendEvent, count: 3 }, token)),
      ...Array.from({ length: 100 }, () => postTo(base, 'rewarded', { deviceId: id, eventId: rewardEvent }, token)),
    ]);
    // A replay is answered with 200 like the first request, so only the ledger shows that the
    // event was applied once.
    expect(countStatus(replies, 200)).toBe(200);
    const ledger = await ledgerOf(store, id);
    expect(ledger!.rows.map((r) => r.kind).sort()).toEqual(['rewarded', 'spend', 'welcome']);
    // 10 - 3 for the spend, + 3 for the reward: the result is 10 whichever of the two is applied
    // first.
    expect(ledger).toMatchObject({ points: 10, ledgerSum: 10 });
  });

  it('50 parallel first requests of one device under its token register it once; no answer hands a token out', async () => {
    const id = newDevice();
    const token = newToken();
    const replies = await Promise.all(Array.from({ length: 50 }, () => postTo(base, 'sync', { deviceId: id }, token)));
    expect(countStatus(replies, 200)).toBe(50);
    expect(replies.every((r) => r.body.installToken === undefined)).toBe(true);
    expect(await ledgerOf(store, id)).toMatchObject({ points: 10, ledgerRows: 1 });

    // Eight spends without a token and eight with a foreign one: all 16 get 401, and the unchanged
    // ledger shows that none was booked before the refusal.
    const after = await Promise.all([
      ...Array.from({ length: 8 }, () => postTo(base, 'spend', { deviceId: id, eventId: eventId(), count: 1 })),
      ...Array.from({ length: 8 }, () => postTo(base, 'spend', { deviceId: id, eventId: eventId(), count: 1 }, newToken())),
    ]);
    expect(countStatus(after, 401)).toBe(16);
    expect(after.every((r) => r.body.installToken === undefined)).toBe(true);
    expect(await ledgerOf(store, id)).toMatchObject({ points: 10, ledgerRows: 1 });
  });

  it('a device whose first answer was lost goes on with the token it proposed; nobody else gets in', async () => {
    const devices = Array.from({ length: 20 }, () => ({ id: newDevice(), token: newToken() }));
    const { port } = new URL(base);
    // the request goes out whole; the client closes before the answer can arrive
    await Promise.all(devices.map(({ id, token }) => sendAndHangUp(Number(port), 'sync', { deviceId: id }, token)));
    // The client's socket closing says nothing about how far the server has got, so the ledger is
    // polled until the registration is stored. Otherwise the spend below could arrive before it.
    await Promise.all(devices.map(({ id }) => until(`${id} registered`, async () => (await ledgerOf(store, id)) !== undefined)));
    const recovered = await Promise.all(
      devices.map(async ({ id, token }) => {
        // One after the other for each device: the spend under the proposed token leaves 10 - 1 =
        // 9, then a sync without a token must get 401 and no token in its body.
        const spent = await postTo(base, 'spend', { deviceId: id, eventId: eventId(), count: 1 }, token);
        const without = await postTo(base, 'sync', { deviceId: id });
        return [spent.status, spent.body.state?.points, without.status, without.body.installToken];
      }),
    );
    expect(recovered).toEqual(devices.map(() => [200, 9, 401, undefined]));
  });
});
