/*
 * Holds the SQLite and PostgreSQL stores to one transaction contract by running the same tests on
 * each fixture: commit, rollback, retry and repeated opening. A second group builds a database by
 * hand at an earlier migration, opens a store on it and checks through the credit rules that its
 * device still works. The last group, for PostgreSQL alone, covers lost connections and durable
 * commits. Databases come from the fixtures and are dropped after the stores on them are closed.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RULES } from '../config';
import { CreditService } from '../rules/credits';
import { postgresRelay, storeFixtures, type TestDatabase } from '../storeTestKit';
import { hashToken } from '../rules/tokens';
import { POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS } from './migrations';
import { PostgresStore } from './postgres';
import { SQLITE_FILE } from './sqlite';
import { Rollback, RetryTransaction, StoreUnavailable, type Store } from './types';

// One database and one store serve all the tests of a fixture and rows stay between tests, so a
// test that writes does so under a client_key of its own.
describe.each(storeFixtures())('the $name store', (fixture) => {
  let db: TestDatabase;
  let store: Store;
  // Reads in a transaction of its own once those under test have settled, so it shows what was
  // committed.
  const windowRows = (key: string) =>
    store.transaction((tx) =>
      tx.all<{ window_start: number }>('SELECT window_start FROM registration_windows WHERE client_key = $1 ORDER BY window_start', [key]),
    );
  // There is no conflict clause: inserting the same key and n twice is an error, which the
  // failed-statement test relies on.
  const insert = (tx: Parameters<Parameters<Store['transaction']>[0]>[0], key: string, n: number) =>
    tx.run('INSERT INTO registration_windows (client_key, window_start, registrations) VALUES ($1, $2, 1)', [key, n]);

  beforeAll(async () => {
    db = await fixture.create();
    store = await db.open();
  });
  afterAll(async () => {
    await store.close();
    await db.drop();
  });

  it('keeps the transactions that succeed when others beside them fail or roll back', async () => {
    const key = `mix-${fixture.name}`;
    const results = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        store.transaction(async (tx) => {
          // The row goes in before the throw, so that failing runs have something to undo: 0
          // commits, 1 fails, 2 rolls back, and so on in threes.
          await insert(tx, key, i);
          if (i % 3 === 1) throw new Error(`fail ${i}`);
          if (i % 3 === 2) throw new Rollback(`rolled back ${i}`);
          return i;
        }),
      ),
    );
    results.forEach((r, i) => {
      if (i % 3 === 0) expect(r).toEqual({ status: 'fulfilled', value: i });
      else if (i % 3 === 1) expect(r.status).toBe('rejected');
      else expect(r).toEqual({ status: 'fulfilled', value: `rolled back ${i}` });
    });
    // Of 30 transactions 10 leave a row: 0, 3, ... 27. Number() lets the comparison hold when a
    // driver returns the column as a string.
    expect((await windowRows(key)).map((r) => Number(r.window_start))).toEqual(Array.from({ length: 10 }, (_, i) => i * 3));
  });

  it('undoes a failed statement of a transaction with the rest of it', async () => {
    const key = `dup-${fixture.name}`;
    await expect(
      store.transaction(async (tx) => {
        await insert(tx, key, 1);
        await insert(tx, key, 1); // primary key violation
      }),
    ).rejects.toThrow();
    expect(await windowRows(key)).toEqual([]);
  });

  it('runs a transaction again from the start on RetryTransaction', async () => {
    const key = `retry-${fixture.name}`;
    // Lives outside the transaction, so a rollback does not reset it. The runs insert 1, 2 and 3;
    // the first two are undone and only row 3 stays.
    let runs = 0;
    const value = await store.transaction(async (tx) => {
      runs++;
      await insert(tx, key, runs);
      if (runs < 3) throw new RetryTransaction();
      return runs;
    });
    expect(value).toBe(3);
    expect((await windowRows(key)).map((r) => Number(r.window_start))).toEqual([3]);
  });

  it('creates its schema once: a second store on the same database opens cleanly', async () => {
    const again = await db.open();
    await again.ping();
    await again.close();
  });
});

describe.each(storeFixtures())('a $name database of an earlier schema', (fixture) => {
  const token = 'token-of-a-device-registered-before-0123456789';

  /** A database migrated up to the migration named `until` (not included), with one device, then opened. */
  async function upgradedFrom(until: string, device: string) {
    const db = await fixture.create();
    const migrations = fixture.name === 'sqlite' ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS;
    // `until` must be part of a migration's name in both dialects' lists. Without a match
    // findIndex gives -1, and slice(0, -1) would leave out just the last migration.
    const earlier = migrations.slice(
      0,
      migrations.findIndex((m) => m.name.includes(until)),
    );
    // Each migration is recorded after its own statements, so that opening the store finds these
    // applied and has only the later ones to run. The device comes last because its table must
    // exist by then.
    const statements = [
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      ...earlier.flatMap((m) => [...m.statements, `INSERT INTO schema_migrations VALUES (${m.version}, '${m.name}', 0)`]),
      device,
    ];
    if (fixture.name === 'sqlite') {
      const file = new Database(path.join(db.env.QUILLFEN_DATA_DIR, SQLITE_FILE));
      for (const s of statements) file.exec(s);
      file.close();
    } else {
      // This URL sets search_path to the fixture's schema, so the unqualified table names land
      // there.
      const c = new pg.Client({ connectionString: db.env.DATABASE_URL });
      await c.connect();
      for (const s of statements) await c.query(s);
      await c.end();
    }
    const store = await db.open();
    const credits = new CreditService(store, DEFAULT_RULES);
    const sync = (presented?: string) =>
      credits.execute({ action: 'sync', deviceId: 'old-device', clientKey: '192.0.2.1', token: presented });
    return { store, sync, done: async () => (await store.close(), await db.drop()) };
  }

  it('is upgraded with its devices counted as confirmed: the token is asked for', async () => {
    // With no column list, the values must match the columns of the devices table at that
    // migration in number and order: 12 here, 13 in the next test, where the plain token is added
    // at the end.
    const { sync, done } = await upgradedFrom(
      'install token kept until',
      `INSERT INTO devices VALUES ('old-device', '${hashToken(token)}', 5, 1, 0, 0, '2026-12-19', '', '', 0, 0, 0)`,
    );
    try {
      expect(await sync()).toEqual({ ok: false, refusal: 'unauthorized' });
      expect(await sync(token)).toMatchObject({ ok: true, state: { points: 5 } });
      expect((await sync(token)).installToken).toBeUndefined();
    } finally {
      await done();
    }
  });

  it('is upgraded with the plain-text tokens kept for sending again erased, their hashes still verifying', async () => {
    const { store, sync, done } = await upgradedFrom(
      'plain-text install tokens erased',
      `INSERT INTO devices VALUES ('old-device', '${hashToken(token)}', 5, 1, 0, 0, '2026-12-19', '', '', 0, 0, 0, '${token}')`,
    );
    try {
      const pending = () => store.transaction((tx) => tx.one<{ pending_token: string | null }>('SELECT pending_token FROM devices'));
      // Checked before any sync, so the erasure can only come from opening the store.
      expect(await pending()).toEqual({ pending_token: null });
      expect(await sync()).toEqual({ ok: false, refusal: 'unauthorized' });
      expect(await sync(token)).toMatchObject({ ok: true, state: { points: 5 } });
    } finally {
      await done();
    }
  });
});

// The exact name leaves out the serializable fixture. Without TEST_DATABASE_URL the list is empty
// and no test of this group is run.
describe.each(storeFixtures().filter((f) => f.name === 'postgres'))('connections of the $name store', (fixture) => {
  it.each([
    // the connection fails while the transaction waits; pg then refuses the client's next statement
    ['after the connection reported its failure', 500, /is not queryable/],
    ['while the next statement is sent', 0, /Connection terminated|is not queryable|ECONNRESET/],
  ])('report a connection lost mid-transaction %s as unavailable', async (_when, waitMs, cause) => {
    const db = await fixture.create();
    const relay = await postgresRelay(db.env.DATABASE_URL);
    const store = await PostgresStore.open(relay.url, 2);
    try {
      const failed = await store
        .transaction(async (tx) => {
          // Proves the transaction has a working connection before the relay cuts it.
          await tx.one('SELECT 1');
          await relay.cut();
          await new Promise((resolve) => setTimeout(resolve, waitMs));
          return tx.one('SELECT 2');
        })
        .catch((e: unknown) => e);
      // The catch turns the rejection into a value; had the transaction succeeded, `failed` would
      // be a row and this check would fail.
      expect(failed).toBeInstanceOf(StoreUnavailable);
      expect(String((failed as Error).cause)).toMatch(cause);
      // no connection left to give: the next transaction is refused the same way
      await expect(store.transaction((tx) => tx.one('SELECT 1'))).rejects.toBeInstanceOf(StoreUnavailable);
    } finally {
      // Closing may fail with the relay gone. Its error is dropped so that the schema is still
      // removed, over a direct connection.
      await store.close().catch(() => undefined);
      await db.drop();
    }
  });

  it('commit durably even where their settings turn synchronous_commit off', async () => {
    const db = await fixture.create();
    const url = new URL(db.env.DATABASE_URL);
    // Appends to the options already there, since replacing them would lose the search_path of the
    // fixture's schema.
    url.searchParams.set('options', `${url.searchParams.get('options')} -c synchronous_commit=off`);
    // A control: a plain client must see "off", or the "on" expected from the store below would
    // prove nothing.
    const plain = new pg.Client({ connectionString: url.toString() });
    await plain.connect();
    expect((await plain.query('SHOW synchronous_commit')).rows[0].synchronous_commit).toBe('off');
    await plain.end();
    const store = await PostgresStore.open(url.toString(), 4);
    try {
      const seen = await Promise.all(
        Array.from({ length: 4 }, () => store.transaction((tx) => tx.one<{ synchronous_commit: string }>('SHOW synchronous_commit'))),
      );
      expect(seen.map((r) => r!.synchronous_commit)).toEqual(['on', 'on', 'on', 'on']);
    } finally {
      await store.close();
      await db.drop();
    }
  });
});
