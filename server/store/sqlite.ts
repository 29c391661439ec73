import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_MIGRATIONS } from './migrations';
import { MAX_ATTEMPTS, Rollback, RetryTransaction, StoreUnavailable, backoff, type SqlValue, type Store, type Tx } from './types';

export const SQLITE_FILE = 'quillfen-credits.sqlite';

/** $1, $2 ... are SQLite named parameters "1", "2" ...: bound from an object. */
function bind(params: readonly SqlValue[]): Record<number, SqlValue> {
  const named: Record<number, SqlValue> = {};
  for (let i = 0; i < params.length; i++) named[i + 1] = params[i];
  return named;
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

/**
 * The embedded store: one better-sqlite3 connection in WAL mode. Transactions take the write lock
 * at BEGIN (IMMEDIATE) and run one at a time within the process; other processes on the same file
 * wait through the busy timeout.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  readonly lockRow = '';
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(db: Database.Database) {
    this.db = db;
  }

  /** Opens (and creates with its schema) the database file `file`. */
  static open(file: string): SqliteStore {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the reply is sent.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    const store = new SqliteStore(db);
    store.migrate();
    return store;
  }

  private migrate(): void {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      this.db.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT',
      );
      const done = new Set(
        (this.db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
      );
      for (const m of SQLITE_MIGRATIONS) {
        if (done.has(m.version)) continue;
        for (const s of m.statements) this.db.exec(s);
        this.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now());
      }
      this.db.exec('COMMIT');
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private readonly tx: Tx = {
    one: async <R>(sql: string, params: readonly SqlValue[] = []) => {
      const s = this.statement(sql);
      if (s.reader) return s.get(bind(params)) as R | undefined;
      s.run(bind(params));
      return undefined;
    },
    all: async <R>(sql: string, params: readonly SqlValue[] = []) => this.statement(sql).all(bind(params)) as R[],
    run: async (sql: string, params: readonly SqlValue[] = []) => {
      const s = this.statement(sql);
      if (s.reader) return s.all(bind(params)).length;
      return s.run(bind(params)).changes;
    },
  };

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.runTransaction(fn));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async runTransaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) throw new StoreUnavailable('store closed');
    for (let attempt = 0; ; attempt++) {
      try {
        this.db.exec('BEGIN IMMEDIATE');
      } catch (err) {
        if (isBusy(err)) throw new StoreUnavailable('database busy');
        throw err;
      }
      try {
        const value = await fn(this.tx);
        this.db.exec('COMMIT');
        return value;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        if (err instanceof Rollback) return err.value as T;
        if (err instanceof RetryTransaction && attempt + 1 < MAX_ATTEMPTS) {
          await backoff(attempt);
          continue;
        }
        if (isBusy(err)) throw new StoreUnavailable('database busy');
        throw err;
      }
    }
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    this.db.close();
  }
}
