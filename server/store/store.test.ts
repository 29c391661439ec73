import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeFixtures, type TestDatabase } from '../testing';
import { Rollback, RetryTransaction, type Store } from './types';

describe.each(storeFixtures())('the $name store', (fixture) => {
  let db: TestDatabase;
  let store: Store;
  const windowRows = (key: string) =>
    store.transaction((tx) => tx.all<{ window_start: number }>('SELECT window_start FROM registration_windows WHERE client_key = $1 ORDER BY window_start', [key]));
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
