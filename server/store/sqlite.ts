import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../../shared/node/thread';
import Database from 'better-sqlite3';
import { LogSync } from './logSync';
import { SQLITE_MIGRATIONS } from './migrations';
import { bind, isBusy, prepareNumbered, type Prepared } from './sqliteStatements';
import { MAX_ATTEMPTS, Rollback, RetryTransaction, StoreUnavailable, type SqlValue, type Store, type Tx } from './types';

export const SQLITE_FILE = 'quillfen-credits.sqlite';
const MAX_BATCH = 128;
const CHECKPOINTER = new URL('./checkpointer.ts', import.meta.url);
const CHECKPOINT_INTERVAL_MS = 100;
/** With background checkpoints the writer checkpoints only a log this large (pages), as a safety net. */
const WRITER_CHECKPOINT_PAGES = 16384;

export interface SqliteOptions {
  /** Checkpoint the log from a thread of its own instead of inside the writer's commits. */
  backgroundCheckpoints?: boolean;
  /**
   * Sync the log on the I/O pool after each commit rather than inside it, so that the next batch runs
   * meanwhile. Batches are still answered only once their commit is on disk.
   */
  pipelinedSync?: boolean;
  /** Called once when the store can no longer vouch for its commits (a log sync failed). */
  onBroken?: (err: Error) => void;
}

interface Job {
  fn: (tx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Creates the database file readable by its owner alone (SQLite gives its log and shared-memory
 * files the database file's mode), and takes group and other access from files an earlier version
 * created, where this process owns them.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (!existsSync(f)) continue;
    const { mode, uid } = statSync(f);
    if ((mode & 0o077) !== 0 && uid === process.getuid?.()) chmodSync(f, mode & 0o700);
  }
}

/**
 * The embedded store: one better-sqlite3 connection in WAL mode with synchronous=FULL (NORMAL with the
 * pipelined log sync). Transactions run one at a time within the process, grouped into batches that
 * share one COMMIT; every batch
 * takes the write lock at BEGIN (IMMEDIATE), and other processes on the same file wait through the
 * busy timeout.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  readonly lockRow = '';
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Prepared>();
  private readonly control: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'rollbackTo', Database.Statement>;
  private pending: Job[] = [];
  private draining: Promise<void> | undefined;
  private closed = false;
  private checkpointer: Worker | undefined;
  private logSync: LogSync | undefined;
  private onBroken: ((err: Error) => void) | undefined;
  private readonly totalChanges: Database.Statement;
  private brokenWith: Error | undefined;

  private constructor(db: Database.Database) {
    this.db = db;
    this.totalChanges = db.prepare('SELECT total_changes()').pluck();
    const prepare = (sql: string) => db.prepare(sql);
    this.control = {
      begin: prepare('BEGIN IMMEDIATE'),
      commit: prepare('COMMIT'),
      rollback: prepare('ROLLBACK'),
      savepoint: prepare('SAVEPOINT job'),
      release: prepare('RELEASE job'),
      rollbackTo: prepare('ROLLBACK TO job'),
    };
  }

  /** Opens (and creates with its schema) the database file `file`. */
  static open(file: string, options: SqliteOptions = {}): SqliteStore {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    ownerOnly(file);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // A commit is on disk before the reply is sent: synced inside COMMIT (FULL), or by the log sync
    // before the batch is answered (NORMAL).
    db.pragma(options.pipelinedSync ? 'synchronous = NORMAL' : 'synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    const store = new SqliteStore(db);
    store.migrate();
    if (options.pipelinedSync) {
      store.logSync = new LogSync(`${file}-wal`);
      store.onBroken = options.onBroken;
    }
    if (options.backgroundCheckpoints) {
      db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
      store.checkpointer = startThread(CHECKPOINTER, { workerData: { file, intervalMs: CHECKPOINT_INTERVAL_MS } });
      store.checkpointer.unref();
    }
    return store;
  }

  private migrate(): void {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      this.db.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT',
      );
      const done = new Set((this.db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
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

  private statement(sql: string): Prepared {
    let s = this.statements.get(sql);
    if (!s) {
      s = prepareNumbered(this.db, sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private readonly tx: Tx = {
    one: async <R>(sql: string, params: readonly SqlValue[] = []) => {
      const p = this.statement(sql);
      if (p.statement.reader) return p.statement.get(bind(p, params)) as R | undefined;
      p.statement.run(bind(p, params));
      return undefined;
    },
    all: async <R>(sql: string, params: readonly SqlValue[] = []) => {
      const p = this.statement(sql);
      return p.statement.all(bind(p, params)) as R[];
    },
    run: async (sql: string, params: readonly SqlValue[] = []) => {
      const p = this.statement(sql);
      if (p.statement.reader) return p.statement.all(bind(p, params)).length;
      return p.statement.run(bind(p, params)).changes;
    },
  };

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed || this.brokenWith) {
        reject(this.closed ? new StoreUnavailable('store closed') : new StoreUnavailable('log sync failed', { cause: this.brokenWith }));
        return;
      }
      this.pending.push({ fn, resolve, reject } as Job);
      if (!this.draining) this.draining = this.drain();
    });
  }

  private async drain(): Promise<void> {
    // Start after this turn's I/O callbacks, so that every request already received joins the batch.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      while (this.pending.length > 0) await this.runBatch(this.pending.splice(0, MAX_BATCH));
    } finally {
      this.draining = undefined;
    }
  }

  /**
   * Group commit: the waiting transactions run one after another, each inside its own savepoint
   * of one database transaction, and are answered only after that transaction's COMMIT (one
   * fsync for the batch). A transaction that fails or rolls back undoes only its own savepoint.
   */
  private async runBatch(batch: Job[]): Promise<void> {
    const changesBefore = this.logSync ? (this.totalChanges.get() as number) : 0;
    try {
      this.control.begin.run();
    } catch (err) {
      const failure = new StoreUnavailable(isBusy(err) ? 'database busy' : 'transaction could not begin', { cause: err });
      for (const job of batch) job.reject(failure);
      return;
    }
    const done: { job: Job; value: unknown }[] = [];
    // what ended the transaction, when something did
    let failure: unknown;
    for (const job of batch) {
      for (let attempt = 0; this.db.inTransaction; attempt++) {
        this.control.savepoint.run();
        try {
          const value = await job.fn(this.tx);
          this.control.release.run();
          done.push({ job, value });
          break;
        } catch (err) {
          if (this.db.inTransaction) {
            this.control.rollbackTo.run();
            this.control.release.run();
          } else {
            failure = err;
          }
          if (err instanceof Rollback) {
            done.push({ job, value: err.value });
            break;
          }
          if (err instanceof RetryTransaction) {
            if (attempt + 1 < MAX_ATTEMPTS) continue;
            job.reject(new StoreUnavailable('transaction kept conflicting', { cause: err }));
            break;
          }
          job.reject(isBusy(err) ? new StoreUnavailable('database busy', { cause: err }) : err);
          break;
        }
      }
      if (!this.db.inTransaction) break;
    }
    let committed = false;
    if (this.db.inTransaction) {
      try {
        this.control.commit.run();
        committed = true;
      } catch (err) {
        failure = err;
        if (this.db.inTransaction) this.control.rollback.run();
      }
    }
    if (committed) {
      const answer = (err?: Error) => {
        if (err) {
          this.broke(err);
          // Committed, but not known to be on disk: the client retries the same event.
          const unknown = new StoreUnavailable('log sync failed', { cause: err });
          for (const { job } of done) job.reject(unknown);
        } else {
          for (const { job, value } of done) job.resolve(value);
        }
      };
      if (!this.logSync) answer();
      else this.logSync.afterCommit(this.changesSince(changesBefore), answer);
      return;
    }
    // The database dropped the transaction: nothing of this batch was kept. (Jobs that already
    // failed keep their own failure; a settled promise ignores the second reject.) Without a failed
    // COMMIT, the statement that failed ended the transaction: its failure is the cause.
    const lost = new StoreUnavailable('transaction failed', { cause: failure });
    for (const job of batch) job.reject(lost);
  }

  private changesSince(before: number): boolean {
    return (this.totalChanges.get() as number) !== before;
  }

  private broke(err: Error): void {
    if (this.brokenWith) return;
    this.brokenWith = err;
    this.onBroken?.(err);
  }

  async ping(): Promise<void> {
    if (this.brokenWith) throw new StoreUnavailable('log sync failed', { cause: this.brokenWith });
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.draining;
    await this.logSync?.settled();
    this.logSync?.close();
    if (this.checkpointer) {
      const ended = new Promise((resolve) => this.checkpointer!.once('exit', resolve));
      this.checkpointer.postMessage('close');
      await ended;
    }
    this.db.close();
  }
}
