import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CreditRules } from './config';
import { CreditService, type CreditCommand, type CreditExecutor, type CreditOutcome } from './credits';
import { PostgresStore } from './store/postgres';
import { SQLITE_FILE } from './store/sqlite';
import { StoreUnavailable } from './store/types';

const ENTRY = new URL('./storeThread.mjs', import.meta.url);
/** Wait before starting a thread again after a start that failed. */
const RESTART_DELAY_MS = 1000;

export type ThreadRequest = { type: 'execute'; id: number; cmd: CreditCommand } | { type: 'ping'; id: number };
export type ThreadReply =
  | { type: 'done'; id: number; outcome?: CreditOutcome }
  | { type: 'error'; id: number; unavailable: boolean; message: string };

/** Messages to the store thread. */
export type ToStoreThread = { type: 'requests'; requests: ThreadRequest[] } | { type: 'close' };

/** Messages from the store thread. */
export type FromStoreThread = { type: 'ready' } | { type: 'failed'; message: string } | { type: 'replies'; replies: ThreadReply[] };

/**
 * Collects what one turn of the event loop produces and sends it as one message after that turn's
 * I/O: a message between threads costs far more than the few bytes of a request or a reply.
 */
export class Outbox<T> {
  private items: T[] = [];
  private scheduled = false;

  constructor(private readonly send: (items: T[]) => void) {}

  push(item: T): void {
    this.items.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (this.items.length === 0) return;
    const items = this.items;
    this.items = [];
    this.send(items);
  }
}

export interface CreditThreadOptions {
  /** The SQLite file. */
  file: string;
  rules: CreditRules;
}

interface Waiting {
  resolve: (outcome: CreditOutcome | undefined) => void;
  reject: (err: unknown) => void;
}

/**
 * The credit rules and the SQLite store in a thread of their own. better-sqlite3 blocks its thread for
 * every statement and every commit's fsync; there the HTTP thread keeps parsing and answering requests
 * meanwhile, and the store thread's group commits take in everything that arrived. A thread that dies
 * fails its pending requests as unavailable (the client retries them with the same event id, which is
 * safe) and is started again.
 */
export class CreditThread implements CreditExecutor {
  readonly dialect = 'sqlite' as const;
  private worker!: Worker;
  private outbox!: Outbox<ThreadRequest>;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closing = false;
  private alive = false;
  /** Set once the first start succeeded: later deaths are restarted. */
  private restartable = false;
  private exited: Promise<void> = Promise.resolve();

  private constructor(private readonly options: CreditThreadOptions) {}

  /** Starts the thread; rejects when the store cannot be opened. */
  static async open(options: CreditThreadOptions): Promise<CreditThread> {
    const thread = new CreditThread(options);
    await thread.start();
    thread.restartable = true;
    return thread;
  }

  private start(): Promise<void> {
    const worker = new Worker(ENTRY, { workerData: this.options });
    this.worker = worker;
    this.outbox = new Outbox((requests) => worker.postMessage({ type: 'requests', requests } satisfies ToStoreThread));
    this.alive = true;
    let ready = false;
    return new Promise<void>((resolve, reject) => {
      worker.on('message', (m: FromStoreThread) => {
        if (m.type === 'ready') {
          ready = true;
          resolve();
        } else if (m.type === 'failed') reject(new Error(m.message));
        else for (const r of m.replies) this.settle(r);
      });
      worker.on('error', (err) => {
        if (!ready) reject(err);
      });
      this.exited = new Promise<void>((done) =>
        worker.once('exit', (code) => {
          this.alive = false;
          this.failPending(new StoreUnavailable(`store thread stopped (${code})`));
          if (!ready) reject(new Error(`store thread stopped (${code})`));
          done();
          if (!this.closing && this.restartable) this.restart(ready ? 0 : RESTART_DELAY_MS);
        }),
      );
    });
  }

  private restart(delayMs: number): void {
    setTimeout(() => {
      if (!this.closing) void this.start().catch(() => undefined);
    }, delayMs).unref();
  }

  private settle(m: ThreadReply): void {
    const w = this.waiting.get(m.id);
    if (!w) return;
    this.waiting.delete(m.id);
    if (m.type === 'done') w.resolve(m.outcome);
    else w.reject(m.unavailable ? new StoreUnavailable(m.message) : new Error(m.message));
  }

  private failPending(err: Error): void {
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  private request(message: { type: 'execute'; cmd: CreditCommand } | { type: 'ping' }): Promise<CreditOutcome | undefined> {
    if (this.closing) return Promise.reject(new StoreUnavailable('store closed'));
    if (!this.alive) return Promise.reject(new StoreUnavailable('store thread not running'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.outbox.push({ ...message, id });
    });
  }

  async execute(cmd: CreditCommand): Promise<CreditOutcome> {
    return (await this.request({ type: 'execute', cmd }))!;
  }

  async ping(): Promise<void> {
    await this.request({ type: 'ping' });
  }

  /** Lets the thread finish what it was given, closes its store and waits for it to end. */
  async close(): Promise<void> {
    if (this.closing) return this.exited;
    this.closing = true;
    this.outbox.flush();
    this.worker.postMessage({ type: 'close' } satisfies ToStoreThread);
    await this.exited;
  }

  /** Ends the thread at once, as a crash of it would (for tests). */
  async terminateForTest(): Promise<void> {
    const exited = this.exited;
    await this.worker.terminate();
    await exited;
  }
}

/**
 * The service's executor: on PostgreSQL the rules run in this thread (its I/O does not block); on the
 * embedded SQLite file they run in a store thread.
 */
export async function openCredits(opts: {
  databaseUrl?: string;
  dataDir: string;
  pgPoolSize?: number;
  rules: CreditRules;
}): Promise<CreditExecutor & { dialect: 'sqlite' | 'postgres' }> {
  if (opts.databaseUrl) {
    const store = await PostgresStore.open(opts.databaseUrl, opts.pgPoolSize);
    return { ...new CreditService(store, opts.rules).executor(), dialect: 'postgres' };
  }
  return CreditThread.open({ file: path.join(opts.dataDir, SQLITE_FILE), rules: opts.rules });
}
