import cluster from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import { loadConfig, type ServiceConfig } from './config';
import { buildServiceServer, listeningPort } from './http/app';
import { createLogger } from './http/logger';
import { runPrimary, runWorker, type Running } from './process/cluster';
import { openCredits } from './process/creditThread';
import type pino from 'pino';

/** HTTP and the store in this one process (the store thread on SQLite). */
async function runSingle(config: ServiceConfig, logger: pino.Logger): Promise<Running> {
  const credits = await openCredits({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    pgPoolSize: config.pgPoolSize,
    rules: config.rules,
  });
  const app = buildServiceServer(config, credits, logger);
  await app.listen({ port: config.port, host: config.host });
  return {
    port: listeningPort(app, config.port),
    stop: async () => {
      await app.close();
      await credits.close();
    },
  };
}

/** What close-with-grace would also stop on; here only SIGINT and SIGTERM do. */
const OTHER_EVENTS: closeWithGrace.AllEvents[] = [
  'SIGHUP',
  'SIGQUIT',
  'SIGILL',
  'SIGTRAP',
  'SIGABRT',
  'SIGBUS',
  'SIGFPE',
  'SIGSEGV',
  'SIGUSR2',
  'uncaughtException',
  'unhandledRejection',
  'beforeExit',
];

/** Starts the credit service and the app's file server from environment settings. */
async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isWorker) return runWorker(config);
  const logger = createLogger(config.logLevel);
  const starting = config.httpWorkers > 1 ? runPrimary(config, logger) : runSingle(config, logger);

  // SIGINT or SIGTERM, also during the start, stops the service once it is up: no new connections,
  // the requests in flight finish, the store closes. Past the deadline the process exits with 1, as on
  // a second signal.
  closeWithGrace(
    {
      delay: config.closeTimeoutMs,
      skip: OTHER_EVENTS,
      logger: { error: (what: unknown) => (typeof what === 'string' ? logger.error(what) : logger.error({ err: what }, 'stop failed')) },
      onTimeout: (ms: number) => logger.error({ ms }, 'stop took too long; exiting'),
    },
    async ({ signal }) => {
      logger.info({ signal }, 'stopping');
      await (await starting).stop();
    },
  );
  const running = await starting;

  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const store = config.databaseUrl ? 'postgres' : 'sqlite';
  const http = config.httpWorkers > 1 ? `, ${config.httpWorkers} HTTP workers` : '';
  process.stdout.write(`Quillfen Image Upscaler: http://${shownHost}:${running.port} (store: ${store}${http})\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`Quillfen server failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
