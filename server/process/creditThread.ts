import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../../shared/node/thread';
import type { CreditRules } from '../config';
import { CreditService, type CreditCommand, type CreditExecutor, type CreditOutcome } from '../rules/credits';
import { RemoteCredits, type RemoteReply, type RemoteRequest } from './batchedCalls';
import { PostgresStore } from '../store/postgres';
import { SQLITE_FILE } from '../store/sqlite';
import { StoreUnavailable } from '../store/types';

const ENTRY = new URL('./creditThreadMain.ts', import.meta.url);
/** Wait before starting a thread again after a start that failed. */
const RESTART_DELAY_MS = 1000;

/** Messages to the store thread. */
export type ToStoreThread = { type: 'requests'; requests: RemoteRequest[] } | { type: 'close' };

/** Messages from the store thread. */
export type FromStoreThread = { type: 'ready' } | { type: 'failed'; message: string } | { type: 'replies'; replies: RemoteReply[] };

export interface CreditThreadOptions {
  /** The SQLite file. */
  file: string;
  rules: CreditRules;
}

/**
 * The credit rules and the SQLite store in a thread of their own. better-sqlite3 blocks its thread for
 * every statement; there HTTP keeps being parsed and answered meanwhile, and the store thread's group
 * commits take in everything that arrived (their log syncs run on the I/O pool). A thread that dies
 * fails its pending requests as unavailable (the client retries them with the same event id, which is
 * safe) and is started again.
 */
export class CreditThread implements CreditExecutor {
  readonly dialect = 'sqlite' as const;
  private worker!: Worker;
  private remote!: RemoteCredits;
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
    const worker = startThread(ENTRY, { workerData: this.options });
    this.worker = worker;
    const remote = new RemoteCredits((requests) => worker.postMessage({ type: 'requests', requests } satisfies ToStoreThread));
    this.remote = remote;
    this.alive = true;
    let ready = false;
    return new Promise<void>((resolve, reject) => {
      worker.on('message', (m: FromStoreThread) => {
        if (m.type === 'ready') {
          ready = true;
          resolve();
        } else if (m.type === 'failed') reject(new Error(m.message));
        else remote.receive(m.replies);
      });
      worker.on('error', (err) => {
        if (!ready) reject(err);
      });
      this.exited = new Promise<void>((done) =>
        worker.once('exit', (code) => {
          this.alive = false;
          remote.failAll(new StoreUnavailable(`store thread stopped (${code})`));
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

  private check(): void {
    if (this.closing) throw new StoreUnavailable('store closed');
    if (!this.alive) throw new StoreUnavailable('store thread not running');
  }

  async execute(cmd: CreditCommand): Promise<CreditOutcome> {
    this.check();
    return this.remote.execute(cmd);
  }

  async ping(): Promise<void> {
    this.check();
    return this.remote.ping();
  }

  /** Lets the thread finish what it was given, closes its store and waits for it to end. */
  async close(): Promise<void> {
    if (this.closing) return this.exited;
    this.closing = true;
    this.remote.flush();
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
