/** Statements of the SQLite store: $n placeholders bound positionally, and the errors of a busy file. */
import type Database from 'better-sqlite3';
import type { SqlValue } from './types';

/**
 * A statement written with $1, $2 ... placeholders, prepared with a plain "?" for each: better-sqlite3
 * binds positional values much faster than named ones. `order` gives, per "?", the index of its value.
 */
export interface Prepared {
  statement: Database.Statement;
  order: number[];
}

export function prepareNumbered(db: Database.Database, sql: string): Prepared {
  const order: number[] = [];
  const positional = sql.replace(/\$(\d+)/g, (_, n: string) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { statement: db.prepare(positional), order };
}

export function bind({ order }: Prepared, params: readonly SqlValue[]): SqlValue[] {
  const values = new Array<SqlValue>(order.length);
  for (let i = 0; i < order.length; i++) values[i] = params[order[i]];
  return values;
}

/** Another connection held the lock the statement needed. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}
