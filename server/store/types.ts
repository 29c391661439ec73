/** The storage layer under the credit rules: atomic SQL transactions on SQLite or PostgreSQL. */

export type SqlValue = string | number | null;

/** Statements inside one transaction. SQL uses $1, $2, ... placeholders on every dialect. */
export interface Tx {
  /** First row of a query (or of an INSERT/UPDATE ... RETURNING), undefined when none. */
  one<R>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined>;
  /** Every row of a query. */
  all<R>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Store {
  readonly dialect: 'sqlite' | 'postgres';
  /** Row-lock clause for a SELECT of a row that the transaction will change ("" where the whole
   * transaction already holds the write lock). */
  readonly lockRow: string;
  /**
   * Runs fn in one transaction: commits when it resolves, rolls back when it throws. Throwing
   * `Rollback` rolls back and resolves with its value; throwing `RetryTransaction` (or a
   * serialisation failure of the database) rolls back and runs fn again from the start.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Roll the transaction back and answer with `value`. */
export class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rollback');
  }
}

/** Roll the transaction back and run it again (a concurrent writer won a race). */
export class RetryTransaction extends Error {
  constructor() {
    super('retry transaction');
  }
}

/** A database that stayed busy or failed; the request may be retried by the caller later. The
 * database's own error, if any, is its `cause`. */
export class StoreUnavailable extends Error {}

export const MAX_ATTEMPTS = 16;

export function backoff(attempt: number): Promise<void> {
  const ms = Math.min(50, 2 ** attempt) * (0.5 + Math.random());
  return new Promise((resolve) => setTimeout(resolve, ms));
}
