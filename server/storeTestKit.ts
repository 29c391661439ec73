/** Store fixtures shared by the server's tests: a fresh SQLite file, and a fresh PostgreSQL schema
 * when TEST_DATABASE_URL is set. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { PostgresStore } from './store/postgres';
import { SQLITE_FILE, SqliteStore } from './store/sqlite';
import type { Store } from './store/types';

export interface StoreFixture {
  readonly name: string;
  /** Opens a store on a new, empty database. */
  create(): Promise<TestDatabase>;
}

export interface TestDatabase {
  /** Environment that points server/main.ts at this database. */
  env: Record<string, string>;
  /** Opens another store on the same database; `connectTimeoutMs` bounds a PostgreSQL transaction's wait
   * for a connection (5 s by default, as in the service). */
  open(options?: { connectTimeoutMs?: number }): Promise<Store>;
  /** Drops the database. */
  drop(): Promise<void>;
}

function withOptions(url: string, schema: string, serializable: boolean): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}${serializable ? ' -c default_transaction_isolation=serializable' : ''}`);
  return u.toString();
}

export const sqliteFixture: StoreFixture = {
  name: 'sqlite',
  async create() {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quillfen-store-'));
    return {
      env: { QUILLFEN_DATA_DIR: dataDir, DATABASE_URL: '' },
      open: async () => SqliteStore.open(path.join(dataDir, SQLITE_FILE)),
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  },
};

/** A schema of its own on the server at baseUrl; `serializable` runs every transaction at that
 * level, as distributed PostgreSQL-compatible engines do. */
export const postgresFixture = (baseUrl: string, serializable = false): StoreFixture => ({
  name: serializable ? 'postgres-serializable' : 'postgres',
  async create() {
    const schema = `qf_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = withOptions(baseUrl, schema, serializable);
    return {
      env: { DATABASE_URL: url },
      open: async (options = {}) => PostgresStore.open(url, 8, options.connectTimeoutMs),
      drop: async () => {
        const c = new pg.Client({ connectionString: baseUrl });
        await c.connect();
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
        await c.end();
      },
    };
  },
});

/** SQLite always; PostgreSQL (read committed, and serializable) when TEST_DATABASE_URL is set. */
export function storeFixtures(): StoreFixture[] {
  const url = process.env.TEST_DATABASE_URL;
  return url ? [sqliteFixture, postgresFixture(url), postgresFixture(url, true)] : [sqliteFixture];
}

export interface LedgerCheck {
  points: number;
  ledgerSum: number;
  ledgerRows: number;
  rows: { event_id: string; kind: string; delta: number; balance_after: number }[];
}

/** The device's balance beside its ledger. */
export async function ledgerOf(store: Store, deviceId: string): Promise<LedgerCheck | undefined> {
  return store.transaction(async (tx) => {
    const device = await tx.one<{ points: number }>('SELECT points FROM devices WHERE device_id = $1', [deviceId]);
    if (!device) return undefined;
    const rows = await tx.all<LedgerCheck['rows'][number]>(
      'SELECT event_id, kind, delta, balance_after FROM ledger WHERE device_id = $1 ORDER BY id',
      [deviceId],
    );
    return {
      points: device.points,
      ledgerSum: rows.reduce((s, r) => s + Number(r.delta), 0),
      ledgerRows: rows.length,
      rows,
    };
  });
}

/** Devices whose balance differs from their ledger's sum (or is negative). */
export async function brokenBalances(store: Store): Promise<number> {
  return store.transaction(async (tx) => {
    const r = await tx.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM devices d
       LEFT JOIN (SELECT device_id, SUM(delta) AS total FROM ledger GROUP BY device_id) l ON l.device_id = d.device_id
       WHERE d.points < 0 OR d.points <> COALESCE(l.total, 0)`,
    );
    return Number(r?.n ?? 0);
  });
}

export interface Relay {
  /** The database URL through the relay. */
  url: string;
  /** Cuts every connection through the relay and takes no new ones. */
  cut(): Promise<void>;
}

/** A TCP relay in front of the PostgreSQL server of `url`, whose connections can be cut. */
export async function postgresRelay(url: string): Promise<Relay> {
  const target = new URL(url);
  const relayed = new Set<net.Socket>();
  const relay = net.createServer((socket) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    relayed.add(socket).add(upstream);
    socket.pipe(upstream).pipe(socket);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const viaRelay = new URL(target);
  viaRelay.hostname = '127.0.0.1';
  viaRelay.port = String((relay.address() as AddressInfo).port);
  return {
    url: viaRelay.toString(),
    cut: () =>
      new Promise<void>((resolve) => {
        relay.close(() => resolve());
        for (const s of relayed) s.destroy();
      }),
  };
}
