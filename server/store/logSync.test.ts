/*
 * Runs LogSync against a small real file in a fresh temporary directory, since it needs only
 * something to stat, open and sync, not a real database log. Callbacks go through probes, whose
 * call list shows whether an answer came at once and whose promise waits for one that comes later.
 * The cases cover immediate and deferred answers, their order, and an error that sticks.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogSync } from './logSync';

/** Records when `done` is called, and with what. */
function probe() {
  // One entry per call: undefined stands for success, an Error for a failed sync.
  const calls: (Error | undefined)[] = [];
  let resolve!: () => void;
  const called = new Promise<void>((r) => (resolve = r));
  return {
    calls,
    called,
    done: (err?: Error) => {
      calls.push(err);
      resolve();
    },
  };
}

describe('the log sync', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillfen-logsync-'));
    file = path.join(dir, 'db-wal');
    writeFileSync(file, 'frames');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers a commit that wrote only after a sync, and a read after it with the same sync', async () => {
    const sync = new LogSync(file);
    const untouched = probe();
    sync.afterCommit(false, untouched.done);
    // nothing unsynced to have read
    expect(untouched.calls).toEqual([undefined]);

    const wrote = probe();
    const readAfter = probe();
    sync.afterCommit(true, wrote.done);
    sync.afterCommit(false, readAfter.done);
    // No await has run since the commits, so the fdatasync callback cannot have fired yet. Both
    // wait with seq 1, which the sync started by the write covers.
    expect(wrote.calls).toEqual([]);
    expect(readAfter.calls).toEqual([]);
    await Promise.all([wrote.called, readAfter.called]);
    expect([...wrote.calls, ...readAfter.calls]).toEqual([undefined, undefined]);
    await sync.settled();
    sync.close();
  });

  it('answers, in order, the commits that arrive while a sync runs', async () => {
    const sync = new LogSync(file);
    const order: string[] = [];
    const all = ['a', 'b', 'c'].map((name) => {
      const p = probe();
      // The first call starts a sync with target 1; the other two queue as 2 and 3 and share the
      // next sync, whose target is 3.
      sync.afterCommit(true, (err) => {
        order.push(name);
        p.done(err);
      });
      return p;
    });
    await Promise.all(all.map((p) => p.called));
    expect(order).toEqual(['a', 'b', 'c']);
    expect(all.flatMap((p) => p.calls)).toEqual([undefined, undefined, undefined]);
    sync.close();
  });

  it('fails the waiting commit and every later one once a sync failed', async () => {
    const sync = new LogSync(path.join(dir, 'missing-wal'));
    const first = probe();
    // The stat of the missing file throws, so the failure is reported before afterCommit returns
    // and no descriptor is left to close.
    sync.afterCommit(true, first.done);
    await first.called;
    expect(first.calls[0]).toBeInstanceOf(Error);
    // a later commit may only have read: its answer is no safer
    const later = probe();
    sync.afterCommit(false, later.done);
    expect(later.calls[0]).toBeInstanceOf(Error);
  });
});
