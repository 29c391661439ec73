import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './migrations';
import { MAX_ATTEMPTS, Rollback, RetryTransaction, StoreUnavailable, backoff, type SqlValue, type Store, type Tx } from './types';

// Serialisation failure and deadlock: the transaction is run again.
const RETRY_CODES = new Set(['40001', '40P01']);
// Advisory lock key that serialises migrations of instances starting together.
const MIGRATION_LOCK = 7_311_042_001;

function isRetryable(err: unknown): boolean {
  return err instanceof RetryTransaction || RETRY_CODES.has(String((err as { code?: unknown }).code));
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);

function isConnectionFailure(err: unknown): boolean {
  const raw = (err as { code?: unknown }).code;
  const code = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
  return (
    code.startsWith('08') || // connection exception
    code === '57P01' || // admin shutdown
    code === '57P03' || // cannot connect now
    code === '53300' || // too many connections
    NETWORK_CODES.has(code) ||
    // pg's own: a client whose connection failed or closed, and connect time-outs
    /timeout exceeded when trying to connect|Connection terminated|is not queryable|connection timeout/i.test(
      String((err as Error).message),
    )
  );
}

/**
 * A 200 means a commit on disk: a connection whose settings turned synchronous_commit off (the
 * server's default, the role's, or the URL's options) gets it back on. Any other value waits for
 * the local flush at least.
 */
async function durableCommits(client: pg.ClientBase): Promise<void> {
  await client.query("SELECT set_config('synchronous_commit', 'on', false) WHERE current_setting('synchronous_commit') = 'off'");
}

const types = {
  getTypeParser(oid: number, format?: string) {
    // BIGINT columns come back as numbers; balances stay far below 2^53.
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * PostgreSQL (or a PostgreSQL-compatible engine) through a pg pool. Transactions lock the rows they
 * change (SELECT ... FOR UPDATE) and are run again on a serialisation failure or deadlock.
 */
export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  readonly lockRow = 'FOR UPDATE';
  private readonly pool: pg.Pool;
  private readonly names = new Map<string, string>();

  private constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /** `connectTimeoutMs` bounds a transaction's wait for a connection: a free one of the pool, or a new one. */
  static async open(url: string, poolSize = 10, connectTimeoutMs = 5000): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: connectTimeoutMs,
      idleTimeoutMillis: 30_000,
      types,
      // pg-pool awaits onConnect and fails the connection when it rejects; @types/pg types it as void
      // eslint-disable-next-line @typescript-eslint/no-misused-promises
      onConnect: durableCommits,
    });
    // An idle client losing its connection must not take the process down.
    pool.on('error', () => undefined);
    const store = new PostgresStore(pool);
    try {
      await store.migrate();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query(
          'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
        );
        const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
        const done = new Set(rows.map((r) => r.version));
        for (const m of POSTGRES_MIGRATIONS) {
          if (done.has(m.version)) continue;
          await client.query('BEGIN');
          try {
            for (const s of m.statements) await client.query(s);
            await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
              m.version,
              m.name,
              Date.now(),
            ]);
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK');
            throw err;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  private query(client: pg.PoolClient, sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    let name = this.names.get(sql);
    if (!name) {
      name = `q${this.names.size + 1}`;
      this.names.set(sql, name);
    }
    return client.query({ name, text: sql, values: params as SqlValue[] });
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        throw new StoreUnavailable('database unreachable', { cause: err });
      }
      let broken = false;
      // A connection lost while the client is checked out is reported here as well as to the
      // query; unheard, the event would end the process.
      const lost = () => {
        broken = true;
      };
      client.on('error', lost);
      const tx: Tx = {
        one: async <R>(sql: string, params: readonly SqlValue[] = []) => (await this.query(client, sql, params)).rows[0] as R | undefined,
        all: async <R>(sql: string, params: readonly SqlValue[] = []) => (await this.query(client, sql, params)).rows as R[],
        run: async (sql: string, params: readonly SqlValue[] = []) => (await this.query(client, sql, params)).rowCount ?? 0,
      };
      try {
        await client.query('BEGIN');
        const value = await fn(tx);
        await client.query('COMMIT');
        return value;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (err instanceof Rollback) return err.value as T;
        if (isRetryable(err)) {
          if (attempt + 1 >= MAX_ATTEMPTS) throw new StoreUnavailable('transaction kept conflicting', { cause: err });
          await backoff(attempt);
          continue;
        }
        // `broken`: the connection itself reported a failure, whatever error the statement got
        if (broken || isConnectionFailure(err)) {
          broken = true;
          throw new StoreUnavailable('database connection failed', { cause: err });
        }
        throw err;
      } finally {
        client.off('error', lost);
        client.release(broken);
      }
    }
  }

  async ping(): Promise<void> {
    try {
      await this.pool.query('SELECT 1');
    } catch (err) {
      throw new StoreUnavailable('database unreachable', { cause: err });
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
