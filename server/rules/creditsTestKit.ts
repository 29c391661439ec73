/** The app and database that the credit rule tests run on, with a clock they set. */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { buildServer } from '../http/app';
import type { CreditRules } from '../config';
import type { Store } from '../store/types';
import { client } from '../apiTestKit';
import { brokenBalances, type StoreFixture, type TestDatabase } from '../storeTestKit';

export const DAY = 86_400_000;
export const JAN_10_NOON = Date.UTC(2026, 0, 10, 12);

export interface CreditBench {
  readonly store: Store;
  readonly app: FastifyInstance;
  readonly api: ReturnType<typeof client>;
  /** The service's clock, epoch milliseconds; noon on 10 January 2026 at the start of each test. */
  now: number;
  /** A new app on the same database with these rules (and the registration limit lifted unless given). */
  build(rules?: Partial<CreditRules>): void;
  newDevice(): string;
  rowOf(deviceId: string): Promise<Record<string, unknown> | undefined>;
}

/** Sets up a suite on `fixture`'s database: a fresh app per test, the balances checked after each. */
export function creditBench(fixture: StoreFixture): CreditBench {
  let db: TestDatabase;
  let seq = 0;
  const bench = {
    now: JAN_10_NOON,
    store: undefined as unknown as Store,
    app: undefined as unknown as FastifyInstance,
    api: undefined as unknown as ReturnType<typeof client>,
    build(rules: Partial<CreditRules> = {}) {
      // Tests register many devices from one address; the limit has tests of its own.
      bench.app = buildServer({
        store: bench.store,
        logger: false,
        now: () => bench.now,
        rules: { registrationsPerHour: 1_000_000, ...rules },
      });
      bench.api = client(bench.app);
    },
    newDevice: () => `device-${fixture.name}-${Date.now()}-${++seq}`,
    rowOf: (id: string) =>
      bench.store.transaction((tx) => tx.one<Record<string, unknown>>('SELECT * FROM devices WHERE device_id = $1', [id])),
  };

  beforeAll(async () => {
    db = await fixture.create();
    bench.store = await db.open();
  });
  afterAll(async () => {
    await bench.store.close();
    await db.drop();
  });
  beforeEach(() => {
    bench.now = JAN_10_NOON;
    bench.build();
  });
  afterEach(async () => {
    expect(await brokenBalances(bench.store)).toBe(0);
    await bench.app.close();
  });
  return bench;
}
