import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import pino from 'pino';
import { buildServiceServer, listeningPort } from '../http/app';
import { createLogger } from '../http/logger';
import type { ServiceConfig } from '../config';
import { CreditThread, openCredits } from './creditThread';
import type { CreditExecutor } from '../rules/credits';
import { RemoteCredits, serveRemote, type RemoteReply, type RemoteRequest } from './batchedCalls';
import { PostgresStore } from '../store/postgres';
import { SQLITE_FILE } from '../store/sqlite';
import { StoreUnavailable } from '../store/types';

/** Messages from the primary to an HTTP worker. */
type ToWorker = { type: 'replies'; replies: RemoteReply[] } | { type: 'stop' };
/** Messages from an HTTP worker to the primary. */
type FromWorker =
  { type: 'requests'; requests: RemoteRequest[] } | { type: 'listening'; port: number } | { type: 'failed'; message: string };

/** A worker that dies sooner than this after its start is started again only after RESTART_DELAY_MS. */
const STEADY_MS = 5000;
const RESTART_DELAY_MS = 1000;

export interface Running {
  port: number;
  /** Stops accepting, lets the requests in flight finish and closes the store. */
  stop(): Promise<void>;
}

/**
 * The primary of a service with several HTTP worker processes. Parsing and answering HTTP takes
 * most of a request's time, and one thread of it does not keep up with the store: the workers share
 * the listening socket. On PostgreSQL each worker opens the database itself; the SQLite file has one
 * writer, the store thread here, and the workers send it their commands over IPC in batches.
 */
export async function runPrimary(config: ServiceConfig, logger: pino.Logger): Promise<Running> {
  let credits: CreditExecutor | undefined;
  if (config.databaseUrl) {
    // Migrated here, once, before the workers open their pools; a bad URL fails the start.
    await (await PostgresStore.open(config.databaseUrl, 1)).close();
  } else {
    credits = await CreditThread.open({ file: path.join(config.dataDir, SQLITE_FILE), rules: config.rules });
  }

  const workers = new Set<Worker>();
  let stopping = false;
  let started = false;
  let listening = 0;
  let resolveStart!: (port: number) => void;
  let rejectStart!: (err: Error) => void;
  const start = new Promise<number>((resolve, reject) => {
    resolveStart = resolve;
    rejectStart = reject;
  });

  const fork = () => {
    const worker = cluster.fork();
    const bornAt = Date.now();
    workers.add(worker);
    const server =
      credits && serveRemote(credits, (replies) => worker.isConnected() && worker.send({ type: 'replies', replies } satisfies ToWorker));
    let failure: string | undefined;
    // A reply to a worker that just died fails here, not in the primary.
    worker.on('error', (err) => logger.warn({ err: err.message }, 'HTTP worker channel failed'));
    worker.on('message', (m: FromWorker) => {
      if (m.type === 'requests') server?.handle(m.requests);
      else if (m.type === 'failed') failure = m.message;
      else if (m.type === 'listening' && !started && ++listening === config.httpWorkers) {
        started = true;
        resolveStart(m.port);
      }
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      if (!started) {
        rejectStart(new Error(failure ?? `HTTP worker stopped (${signal ?? code})`));
        return;
      }
      logger.error({ code, signal }, 'HTTP worker stopped; starting another');
      setTimeout(() => !stopping && fork(), Date.now() - bornAt < STEADY_MS ? RESTART_DELAY_MS : 0);
    });
  };

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const exits = [...workers].map((w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))));
    for (const w of workers) if (w.isConnected()) w.send({ type: 'stop' } satisfies ToWorker);
    // the workers get the stop's whole deadline to finish their requests
    let overdue = false;
    const grace = setTimeout(() => {
      overdue = true;
      for (const w of workers) w.process.kill('SIGKILL');
    }, config.closeTimeoutMs);
    await Promise.all(exits);
    clearTimeout(grace);
    await credits?.close();
    if (overdue) throw new Error('HTTP workers did not finish their requests in time');
  };

  for (let i = 0; i < config.httpWorkers; i++) fork();
  try {
    return { port: await start, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The credit executor of an HTTP worker on SQLite: the primary's store thread, over IPC. */
function primaryCredits(): CreditExecutor & { remote: RemoteCredits } {
  const remote = new RemoteCredits((requests) => {
    // a send that fails finds the primary gone: 'disconnect' fails the requests
    if (process.connected) process.send!({ type: 'requests', requests } satisfies FromWorker, () => undefined);
  });
  process.on('disconnect', () => remote.failAll(new StoreUnavailable('service stopping')));
  return { remote, execute: (cmd) => remote.execute(cmd), ping: () => remote.ping(), close: async () => remote.flush() };
}

/** One HTTP worker: the whole app and API, its credit commands run by the primary or on PostgreSQL. */
export async function runWorker(config: ServiceConfig): Promise<void> {
  // Whole lines, at most one pipe buffer per write: the lines of several workers never interleave.
  const logger = createLogger(config.logLevel, pino.destination({ dest: 1, sync: false, maxWrite: 4096 }));
  let credits: CreditExecutor;
  let remote: RemoteCredits | undefined;
  if (config.databaseUrl) {
    credits = await openCredits({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      pgPoolSize: config.pgPoolSize,
      rules: config.rules,
    });
  } else {
    const primary = primaryCredits();
    credits = primary;
    remote = primary.remote;
  }
  const app = buildServiceServer(config, credits, logger);

  let stopping = false;
  let listening = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // told to stop while still starting: nothing to finish
    if (!listening) process.exit(0);
    try {
      await app.close();
      await credits.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('message', (m: ToWorker) => {
    if (m.type === 'replies') remote?.receive(m.replies);
    else if (m.type === 'stop') void stop();
  });
  // The primary stops the workers: a terminal's Ctrl-C reaches every process of the group.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => void stop());

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    process.send!({ type: 'failed', message: err instanceof Error ? err.message : String(err) } satisfies FromWorker);
    process.exit(1);
  }
  listening = true;
  process.send!({ type: 'listening', port: listeningPort(app, config.port) } satisfies FromWorker);
}
