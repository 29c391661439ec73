/** Database failures, log lines and readiness: what a failure answers and what its log line keeps. */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { createLogger } from './logger';
import { describeFault } from '../faults';
import { hashToken } from '../rules/tokens';
import { PostgresStore } from '../store/postgres';
import type { Store } from '../store/types';
import { client, eventId, memoryLog, type LoggedFault } from '../apiTestKit';
import { postgresFixture, postgresRelay, sqliteFixture, storeFixtures } from '../storeTestKit';

/** The messages and codes of a logged failure and its causes. */
function causeChain(err: LoggedFault | undefined): string[] {
  const out: string[] = [];
  // Walks from the outermost error inwards. An error without a code leaves just its message
  // (`transaction failed`), one with a code gives `SQLITE_CONSTRAINT_TRIGGER test fault: disk on
  // fire`. A line without an error gives an empty list.
  for (let e = err; e; e = e.cause) out.push(`${e.code ?? ''} ${e.message ?? ''}`.trim());
  return out;
}

/**
 * mapError sends this same body with 500 and with 503, so only the status tells the two apart.
 */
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
    // Both requests are sent without waiting in between, so that they share a batch. Only the
    // spend fires the trigger, but its ROLLBACK ends the transaction they share, and the
    // bystander's sync fails with it.
    const [spent, synced] = await Promise.all([
      api.post('spend', { deviceId: 'fault-victim', eventId: eventId(), count: 1 }, victim),
      api.post('sync', { deviceId: 'fault-bystander' }, bystander),
    ]);
    // Closed from the outside in: the app uses the store, and the store uses the database. The log
    // lines are read only after that.
    await app.close();
    await store.close();
    await db.drop();

    expect(synced.status).toBe(503);
    for (const r of [spent, synced]) {
      expect(r.status).toBeGreaterThanOrEqual(500);
      expect(r.body).toEqual(UNAVAILABLE);
    }
    // Two requests failed but just one line may carry 503, the bystander's. The spend is therefore
    // answered 500, as mapError does for an error that is not StoreUnavailable.
    const failed = lines.filter((l) => l.msg === 'request' && l.status === 503);
    expect(failed).toHaveLength(1);
    // The bystander's line names the SQLite error as the cause, although another request's
    // statement raised it.
    expect(causeChain(failed[0].err)).toEqual(['transaction failed', 'SQLITE_CONSTRAINT_TRIGGER test fault: disk on fire']);
  });

  it.runIf(process.env.TEST_DATABASE_URL)('keep the PostgreSQL connect error in the log line, and no row values', async () => {
    const db = await postgresFixture(process.env.TEST_DATABASE_URL!).create();
    // the database behind a relay that can be cut
    const relay = await postgresRelay(db.env.DATABASE_URL);
    // The store connects through the relay, so cutting it takes the database away from the app
    // alone, while the fixture can still drop the database at the end.
    const store: Store = await PostgresStore.open(relay.url, 2);
    const { lines, logger } = memoryLog();
    const app = buildServer({ store, logger });
    try {
      const api = client(app);
      // PostgreSQL's "detail" of a failing row lists its values, the token's hash among them
      const token = await api.register('pg-fault');
      const rowValue = hashToken(token);
      // The negative balance breaks a check constraint (SQLSTATE 23514). The `catch` turns the
      // rejection into a value, so that the error itself can be examined.
      const violation = await store
        .transaction((tx) => tx.run("UPDATE devices SET points = -1 WHERE device_id = 'pg-fault'"))
        .catch((e: unknown) => e);
      // Shows first that the raw error does hold the hash; without this, the check that
      // describeFault leaves it out could pass for nothing.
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
      // Two wordings are accepted, as the cut can show up as a refused new connection or as the
      // loss of an open one. The driver's own error must follow as a cause.
      expect(chain[0]).toMatch(/^database (unreachable|connection failed)$/);
      expect(chain.slice(1).join(' ')).toMatch(/ECONNREFUSED|Connection terminated/);
      // Searches all the lines of the test, the registration's included, for the token and for its
      // hash.
      expect(JSON.stringify(lines)).not.toContain(token);
      expect(JSON.stringify(lines)).not.toContain(rowValue);
    } finally {
      await app.close();
      // With its connections cut, closing the store may reject; that must neither hide the test's
      // own failure nor skip the steps after it.
      await store.close().catch(() => undefined);
      // Repeated here because a failed expectation above can end the test before the first cut.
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
        // One chunk may hold several lines, and the newline at its end leaves an empty piece,
        // which the filter drops.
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

    // Selecting on the message leaves out the probe and whatever else is logged at trace level.
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // The requests are awaited one by one, so their lines come in this order. The first sync is
    // the one `register` sends.
    expect(requests.map((r) => [r.method, r.url, r.status])).toEqual([
      ['POST', '/api/upscaler/credits/sync', 200],
      ['POST', '/api/upscaler/credits/spend', 200],
      ['POST', '/api/upscaler/credits/sync', 401],
      ['GET', '/nothing', 404],
    ]);
    expect(requests[2].outcome).toBe('unauthorized');
    expect(lines.join('\n')).not.toContain(token);
    expect(lines.join('\n')).not.toContain('wrong-token');
    // Proves that the probe line was written and its token replaced; the absence of the token
    // alone would also hold if nothing had been logged.
    expect(lines.some((l) => l.includes('[redacted]'))).toBe(true);
  });

  it('answers a failing store with 503 and a text that tells nothing of the inside', async () => {
    const db = await sqliteFixture.create();
    const store = await db.open();
    const app = buildServer({ store, logger: false });
    // Closed under a running app, so the request meets a store that can no longer answer.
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
    // Inserts and updates are both blocked, so the check fails whether or not its row exists
    // already. A SQLite trigger covers a single event, hence two of them; PostgreSQL takes both
    // events in one trigger but needs a function for it.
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
    // The PostgreSQL function stays behind; without its trigger nothing calls it, and it goes with
    // the database.
    const undo =
      fixture.name === 'sqlite'
        ? ['DROP TRIGGER refuse_insert', 'DROP TRIGGER refuse_update']
        : ['DROP TRIGGER refuse_write ON readiness_checks'];
    try {
      expect(await health()).toEqual([200, { ok: true }]);
      for (const sql of refuseWrites) await store.transaction((tx) => tx.run(sql));
      expect(await health()).toEqual([503, UNAVAILABLE]);
      // Must resolve while the triggers are still in place: the database is reachable, so the 503
      // above came from the refused write and not from a lost connection.
      await store.ping();
      for (const sql of undo) await store.transaction((tx) => tx.run(sql));
      // The same app recovers as soon as writes succeed again, so a failed check is not
      // remembered.
      expect(await health()).toEqual([200, { ok: true }]);
    } finally {
      await app.close();
      await store.close();
      await db.drop();
    }
  });
});
