import { closeSync, fdatasync, fstatSync, openSync, statSync } from 'node:fs';

interface Waiter {
  seq: number;
  done: (err?: Error) => void;
}

/**
 * Makes commits durable outside the writer: the connection commits with synchronous=NORMAL (the
 * log is written, not synced) and goes on with its next batch while the log file is synced on the
 * I/O pool. A commit is reported durable once a sync that began after it has finished; one sync
 * covers every commit before it, so waiting commits share the next one.
 */
export class LogSync {
  private fd: number | undefined;
  private ino = -1;
  /** Commits that wrote to the log, and how many of them are known to be on disk. */
  private written = 0;
  private synced = 0;
  private syncing = false;
  private waiting: Waiter[] = [];
  private idle: (() => void)[] = [];
  private broken: Error | undefined;

  constructor(private readonly file: string) {}

  /**
   * Calls `done` once everything committed so far is on disk: after a commit that wrote, and also
   * after one that only read, which may have read commits not yet synced. `done(err)` when a sync
   * failed: the commit's outcome is then unknown.
   */
  afterCommit(wrote: boolean, done: (err?: Error) => void): void {
    if (this.broken) return done(this.broken);
    if (wrote) this.written++;
    if (this.written <= this.synced) return done();
    this.waiting.push({ seq: this.written, done });
    this.next();
  }

  /** Resolves when no commit is waiting for a sync. */
  settled(): Promise<void> {
    if (!this.syncing && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private next(): void {
    if (this.syncing) return;
    if (this.waiting.length === 0) {
      for (const resolve of this.idle.splice(0)) resolve();
      return;
    }
    const target = this.written;
    this.syncing = true;
    let fd: number;
    try {
      fd = this.open();
    } catch (err) {
      this.finish(target, err as Error);
      return;
    }
    fdatasync(fd, (err) => this.finish(target, err ?? undefined));
  }

  private finish(target: number, err: Error | undefined): void {
    this.syncing = false;
    // After a failed sync the kernel may have dropped the unsynced pages: later syncs could report
    // success for data that is gone, so every later commit fails too.
    if (err) this.broken = err;
    else this.synced = target;
    const ready = this.waiting.filter((w) => this.broken || w.seq <= this.synced);
    this.waiting = this.waiting.filter((w) => !this.broken && w.seq > this.synced);
    for (const w of ready) w.done(this.broken);
    this.next();
  }

  /** The log file's descriptor, opened again if the file was replaced since. */
  private open(): number {
    const ino = statSync(this.file).ino;
    if (this.fd !== undefined && ino === this.ino) return this.fd;
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = openSync(this.file, 'r');
    this.ino = fstatSync(this.fd).ino;
    return this.fd;
  }
}
