/*
 * Checks SqliteStore.open on real files in temporary directories, both new ones and ones prepared
 * through a plain better-sqlite3 connection. The first suite builds a database at schema version
 * 1, lets the store migrate it, then probes the ledger's rows and constraints through
 * transactions. The second compares permission bits of the database, its log and its shared-memory
 * file while connections are open.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SQLITE_MIGRATIONS } from './migrations';
import { SQLITE_FILE, SqliteStore } from './sqlite';

describe('SQLite schema upgrades', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice empties the list as it goes, so no directory is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('keep every ledger row, its id and every rule of the ledger when the first schema is upgraded', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillfen-upgrade-'));
    dirs.push(dir);
    const file = path.join(dir, SQLITE_FILE);
    // a database written by the first schema
    const old = new Database(file);
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT');
    for (const s of SQLITE_MIGRATIONS[0].statements) old.exec(s);
    // With version 1 on record, open skips it and runs only the later migrations; otherwise its
    // CREATE TABLE would fail on the existing tables.
    old.prepare('INSERT INTO schema_migrations VALUES (1, ?, 0)').run(SQLITE_MIGRATIONS[0].name);
    // Values go by position in the version 1 column order, before pending_token is added. The 4
    // points match the ledger below: 5 for the welcome, less 1 spent.
    old.exec(`INSERT INTO devices VALUES ('dev', 'h', 4, 1, 1, 0, '2026-12-19', '', '', 0, 0, 0)`);
    const add = old.prepare(
      `INSERT INTO ledger (device_id, event_id, kind, delta, balance_after, day, created_at) VALUES ('dev', ?, ?, ?, ?, '2026-12-19', 0)`,
    );
    add.run('welcome', 'welcome', 5, 5);
    add.run('upscale:1:00000000000000000000000000000000', 'spend', -1, 4);
    old.close();

    const store = SqliteStore.open(file);
    try {
      const rows = await store.transaction((tx) =>
        tx.all<{ id: number; event_id: string; delta: number }>('SELECT id, event_id, delta FROM ledger ORDER BY id'),
      );
      expect(rows).toEqual([
        { id: 1, event_id: 'welcome', delta: 5 },
        { id: 2, event_id: 'upscale:1:00000000000000000000000000000000', delta: -1 },
      ]);
      // The conflict target names the columns in the opposite order to the upgraded table's
      // UNIQUE; SQLite matches them in either order. A skipped insert returns no row, hence
      // undefined.
      const insert = (eventId: string) =>
        store.transaction((tx) =>
          tx.one<{ id: number }>(
            `INSERT INTO ledger (device_id, event_id, kind, delta, balance_after, day, created_at) VALUES ('dev', $1, 'spend', -1, 3, '2026-12-19', 0)
             ON CONFLICT (device_id, event_id) DO NOTHING RETURNING id`,
            [eventId],
          ),
        );
      // still unique per device, new ids after the old ones
      expect(await insert('upscale:1:00000000000000000000000000000000')).toBeUndefined();
      // The skipped insert used up no id, so the next is one past the largest kept: 3.
      expect(await insert('upscale:2:00000000000000000000000000000000')).toEqual({ id: 3 });
      // Dropping the old ledger drops its triggers too, so these two checks hold only if the
      // migration creates them again on the renamed table.
      await expect(store.transaction((tx) => tx.run('UPDATE ledger SET delta = 0'))).rejects.toThrow(/append-only/);
      await expect(store.transaction((tx) => tx.run('DELETE FROM ledger'))).rejects.toThrow(/append-only/);
      await expect(
        store.transaction((tx) =>
          tx.run(
            `INSERT INTO ledger (device_id, event_id, kind, delta, balance_after, day, created_at) VALUES ('nobody', 'e', 'spend', -1, 0, 'd', 0)`,
          ),
        ),
      ).rejects.toThrow(/FOREIGN KEY/);
    } finally {
      await store.close();
    }
  });
});

describe('the SQLite files', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  // The mask drops the file-type bits. statSync throws for a missing file, so call this only while
  // a connection keeps the log and shared-memory files in place.
  const modes = (file: string) => [file, `${file}-wal`, `${file}-shm`].map((f) => statSync(f).mode & 0o777);

  it('are readable by their owner alone, new or left by an earlier version', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillfen-mode-'));
    dirs.push(dir);
    // The 'fresh' directory does not exist yet, so open has to create it, and its mode can be
    // checked too.
    const fresh = path.join(dir, 'fresh', SQLITE_FILE);
    const store = SqliteStore.open(fresh);
    await store.transaction((tx) => tx.run("INSERT INTO registration_windows VALUES ('k', 1, 1)"));
    expect(modes(fresh)).toEqual([0o600, 0o600, 0o600]);
    expect(statSync(path.dirname(fresh)).mode & 0o777).toBe(0o700);
    await store.close();

    const old = path.join(dir, SQLITE_FILE);
    // This connection stays open until the end: closing the last one would remove the log and
    // shared-memory files whose modes are under test.
    const earlier = new Database(old);
    earlier.pragma('journal_mode = WAL');
    earlier.exec('CREATE TABLE t (x)');
    // Set explicitly, so the starting modes don't depend on the umask. Open keeps only the owner's
    // bits: 0o644 & 0o700 gives 0o600.
    for (const f of [old, `${old}-wal`, `${old}-shm`]) chmodSync(f, 0o644);
    const reopened = SqliteStore.open(old);
    try {
      expect(modes(old)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await reopened.close();
      earlier.close();
    }
  });
});
