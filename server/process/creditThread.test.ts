/*
 * Runs the credit rules in a real store thread behind a Fastify app, while a second connection to
 * the same SQLite file reads what was committed. The first group shares one directory, thread and
 * app, so each case that registers a device uses its own id, and the case that ends the thread
 * waits until a new one answers. The second group needs no thread: it opens a store directly and
 * watches the size of its database file.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../http/app';
import { DEFAULT_RULES } from '../config';
import { CreditThread } from './creditThread';
import { SQLITE_FILE, SqliteStore } from '../store/sqlite';
import { brokenBalances, ledgerOf } from '../storeTestKit';
import { client, eventId } from '../apiTestKit';

describe('the credit rules in a store thread', () => {
  let dir: string;
  let thread: CreditThread;
  let app: FastifyInstance;
  let check: SqliteStore;
  const rules = { ...DEFAULT_RULES, welcomeCredits: 10, registrationsPerHour: 1_000_000 };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillfen-thread-'));
    // Resolves on the thread's `ready` message, so the thread has its store open before `check`
    // opens the same file.
    thread = await CreditThread.open({ file: path.join(dir, SQLITE_FILE), rules });
    app = buildServer({ credits: thread, rules, logger: false });
    check = SqliteStore.open(path.join(dir, SQLITE_FILE));
  });
  afterAll(async () => {
    // The directory goes last, once neither the thread nor `check` holds the file open.
    await app.close();
    await thread.close();
    await check.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('apply parallel spends exactly as far as the balance goes, and replays once', async () => {
    const api = client(app);
    const token = await api.register('thread-a');
    const replayed = eventId();
    const replies = await Promise.all([
      ...Array.from({ length: 24 }, () => api.post('spend', { deviceId: 'thread-a', eventId: eventId(), count: 1 }, token)),
      ...Array.from({ length: 8 }, () => api.post('spend', { deviceId: 'thread-a', eventId: replayed, count: 1 }, token)),
    ]);
    // Ten credits allow ten spends. If the repeated event is among them, its other seven requests
    // also answer 200: 9 + 8 = 17. If the balance runs out before it, all eight get 402 and
    // exactly 10 succeed.
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(10);
    expect(replies.filter((r) => r.status === 402).length + replies.filter((r) => r.status === 200).length).toBe(32);
    // The welcome row plus ten spends make 11 rows; replays add none.
    expect(await ledgerOf(check, 'thread-a')).toMatchObject({ points: 0, ledgerSum: 0, ledgerRows: 11 });
    expect((await api.post('sync', { deviceId: 'thread-a' })).status).toBe(401);
  });

  it('fail the requests of a thread that dies as unavailable, then serve again from a new thread', async () => {
    const api = client(app);
    const token = await api.register('thread-b');
    // Not awaited, so that the spends are still under way when the thread ends.
    const inFlight = Array.from({ length: 16 }, () => api.post('spend', { deviceId: 'thread-b', eventId: eventId(), count: 1 }, token));
    await thread.terminateForTest();
    const replies = await Promise.all(inFlight);
    for (const r of replies) expect([200, 402, 503]).toContain(r.status);
    expect(replies.some((r) => r.status === 503)).toBe(true);

    let after = await api.post('sync', { deviceId: 'thread-b' }, token);
    // Between the old thread's exit and the new start, `check()` throws and the reply is 503. The
    // wait is at most 50 rounds of 50 ms.
    for (let i = 0; i < 50 && after.status === 503; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      after = await api.post('sync', { deviceId: 'thread-b' }, token);
    }
    expect(after.status).toBe(200);
    const ledger = await ledgerOf(check, 'thread-b');
    // No fixed number is expected: a spend may have been committed although its reply was lost.
    expect(ledger!.points).toBe(ledger!.ledgerSum);
    expect(after.body.state).toMatchObject({ points: ledger!.points });
    expect(await brokenBalances(check)).toBe(0);
  });

  it('refuse to open a file that cannot be created', async () => {
    const blocker = path.join(dir, 'not-a-dir');
    rmSync(blocker, { force: true });
    // A plain file where a directory is needed makes the database path impossible, so the thread
    // fails its first start.
    await import('node:fs').then((fs) => fs.writeFileSync(blocker, 'x'));
    await expect(CreditThread.open({ file: path.join(blocker, SQLITE_FILE), rules })).rejects.toThrow();
  });
});

describe('background checkpoints', () => {
  it('copy the log into the database file while the writer only commits', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillfen-ckpt-'));
    const file = path.join(dir, SQLITE_FILE);
    const store = SqliteStore.open(file, { backgroundCheckpoints: true });
    try {
      const before = statSync(file).size;
      // about 2 MB of rows: far below the writer's own checkpoint threshold
      for (let i = 0; i < 20; i++) {
        await store.transaction(async (tx) => {
          for (let j = 0; j < 100; j++) {
            await tx.run(`INSERT INTO registration_windows (client_key, window_start, registrations) VALUES ($1, $2, 1)`, [
              `${'k'.repeat(900)}-${i}-${j}`,
              i * 1000 + j,
            ]);
          }
        });
      }
      let size = statSync(file).size;
      // The checkpoint runs beside the commits, so growth may come after the last one; allow it 40
      // rounds of 50 ms.
      for (let i = 0; i < 40 && size <= before + 1_000_000; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        size = statSync(file).size;
      }
      expect(size).toBeGreaterThan(before + 1_000_000);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
