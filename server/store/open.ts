import path from 'node:path';
import { PostgresStore } from './postgres';
import { SQLITE_FILE, SqliteStore } from './sqlite';
import type { Store } from './types';

/** PostgreSQL when a postgres URL is given, else the SQLite file under dataDir. */
export async function openStore(opts: { databaseUrl?: string; dataDir: string; pgPoolSize?: number }): Promise<Store> {
  if (opts.databaseUrl) return PostgresStore.open(opts.databaseUrl, opts.pgPoolSize);
  return SqliteStore.open(path.join(opts.dataDir, SQLITE_FILE));
}
