/**
 * Credit service throughput on loopback: sync and spend at 64 connections on SQLite and on
 * PostgreSQL, beside a bare Fastify route measured in the same run. The service is server/main.ts
 * itself with its default HTTP workers, logging its line per request to a discarded stdout. autocannon
 * drives it from client threads of this process: one thread alone tops out near the bare route's rate
 * here and would measure itself.
 *
 *   npx tsx tools/bench/credits.ts            (PostgreSQL from BENCH_DATABASE_URL or TEST_DATABASE_URL)
 *   BENCH_SECONDS=10 BENCH_CONNECTIONS=64 BENCH_CLIENT_THREADS=3 QUILLFEN_HTTP_WORKERS=...
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import fastify from 'fastify';
import pg from 'pg';
import { CREDIT_PATH, TOKEN_HEADER } from '../../shared/credits';
import { freePort, waitForHttp } from '../../e2e/kit/appServerTestKit';
import { loadConfig } from '../../server/config';
import { openStore } from '../../server/store/open';
import { brokenBalances } from '../../server/storeTestKit';

/**
 * An ES module has no built-in `require`. The one made here loads the CommonJS modules below, and
 * its cache is the one requestFunction clears.
 */
const require = createRequire(import.meta.url);
// autocannon ships no types; the part used here is typed below.
interface Histogram {
  /**
   * Under `requests` the figures are counts per second, under `latency` they are milliseconds.
   */
  average: number;
  p99: number;
}
interface Result {
  requests: Histogram & { total: number };
  latency: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
  /**
   * Not from autocannon: load() adds it, as the average number of cores this process kept busy
   * during the measured run.
   */
  clientCores?: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = require('autocannon') as Autocannon;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 3);
const DEVICES = 64;
/** Builds each request in the client threads (see the file). */
const REQUEST_MODULE = path.resolve(import.meta.dirname, 'creditRequest.cjs');
/**
 * startBare runs this same file again with `--serve`, so that the bare route gets a process of its
 * own.
 */
const self = path.resolve(import.meta.filename);
const root = path.resolve(import.meta.dirname, '../..');

// ---- server processes -------------------------------------------------------------------------

async function serveBare(): Promise<void> {
  const app = fastify();
  app.post('/bare', async () => ({ success: true, state: null }));
  // Port 0 lets the system pick a free port, so it is known only after listening. The READY line
  // then carries it to startBare.
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`READY ${(app.server.address() as AddressInfo).port}\n`);
}

async function startBare(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve', 'bare'], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Output is gathered in `out` because a chunk may end in the middle of the READY line. An exit
  // before that line rejects instead of hanging; one after it changes nothing, as the promise is
  // already settled.
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
      const m = /READY (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/** The service itself (server/main.ts), logging one line per request to a discarded stdout. */
async function startService(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // The caller's `env` is spread last, so it wins over both the inherited environment and the
  // defaults here. The welcome credits are huge because each spend request takes one: a device
  // that ran dry during a run would turn throughput into refusals.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUILLFEN_WELCOME_CREDITS: '1000000000',
      QUILLFEN_REGISTRATIONS_PER_HOUR: '1000000',
      // per HTTP worker
      QUILLFEN_PG_POOL_SIZE: '16',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Load may start only once the health route answers, with 30 s allowed for it.
  await waitForHttp(`${url}/api/health`, child, 30_000);
  return { url, child };
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event fires once, so waiting for it on a child that has already ended with an exit
    // code would never finish.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// ---- load ----------------------------------------------------------------------------------

// A function, not a shared object: autocannon writes into the headers it is given.
const jsonHeaders = (): Record<string, string> => ({ 'content-type': 'application/json; charset=utf-8', accept: 'application/json' });

/**
 * Resolves with whatever status came back and leaves judging it to the caller; `agent: false`
 * gives each request a connection of its own.
 */
function postJson(url: string, body: object): Promise<{ status: number; body: { installToken?: string } }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: jsonHeaders(), agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Registers all devices at once through sync calls that carry no token; the answer to a new device
 * holds its install token. The random tag gives each call new ids, since an id the store already
 * knows would not count as a first registration.
 */
async function registerDevices(url: string): Promise<{ deviceId: string; token: string }[]> {
  const tag = randomBytes(4).toString('hex');
  return Promise.all(
    Array.from({ length: DEVICES }, async (_, i) => {
      const deviceId = `bench-${tag}-${i}`;
      const res = await postJson(`${url}${CREDIT_PATH}/sync`, { deviceId });
      if (!res.body.installToken) throw new Error(`registration failed: ${res.status} ${JSON.stringify(res.body)}`);
      return { deviceId, token: res.body.installToken };
    }),
  );
}

/** REQUEST_MODULE loaded afresh in this thread, so that it reads this run's environment. */
function requestFunction(): (request: object) => object {
  // The module reads its environment once, when loaded. Left in the cache, it would go on sending
  // the previous run's action and devices.
  delete require.cache[require.resolve(REQUEST_MODULE)];
  return require(REQUEST_MODULE) as (request: object) => object;
}

/** Runs the requests of REQUEST_MODULE for `action` ("bare", or a credit action on `devices`). */
async function load(url: string, action: string, devices: { deviceId: string; token: string }[] = []): Promise<Result> {
  // These must be set before `opts` is built and before autocannon starts its threads, since the
  // request module reads them on loading.
  process.env.QUILLFEN_BENCH_ACTION = action;
  process.env.QUILLFEN_BENCH_DEVICES = JSON.stringify(devices);
  process.env.QUILLFEN_BENCH_PATH = CREDIT_PATH;
  process.env.QUILLFEN_BENCH_TOKEN_HEADER = TOKEN_HEADER;
  // A function cannot be handed to a worker thread, so with several client threads autocannon gets
  // the module's path and each thread loads it. With one thread it gets the function itself.
  const opts = {
    url,
    connections: CONNECTIONS,
    pipelining: 1,
    requests: [{ setupRequest: CLIENT_THREADS > 1 ? REQUEST_MODULE : requestFunction() }],
    ...(CLIENT_THREADS > 1 ? { workers: CLIENT_THREADS } : {}),
  };
  // Warm-up, then the measured run.
  await autocannon({ ...opts, duration: 2 });
  // Taken after the warm-up, so that its CPU time stays out of the figure.
  const before = process.cpuUsage();
  const result = await autocannon({ ...opts, duration: SECONDS });
  // Given the earlier reading, cpuUsage returns the difference in microseconds, for all threads of
  // the process. 25 s of CPU over a 10 s run is 25e6 / (10 * 1e6) = 2.5 cores.
  const used = process.cpuUsage(before);
  // the load generator's own CPU (all its threads): near CLIENT_THREADS means it measured itself
  return { ...result, clientCores: (used.user + used.system) / (SECONDS * 1e6) };
}

interface Row {
  name: string;
  result: Result;
}

/**
 * Measures sync, then spend, on the same devices and one running service, and afterwards checks
 * the data those runs left behind. A row is added only when its run has finished.
 */
async function benchCredits(label: string, env: Record<string, string>, rows: Row[]): Promise<void> {
  const { url, child } = await startService(env);
  try {
    const devices = await registerDevices(url);
    rows.push({ name: `${label} sync`, result: await load(url, 'sync', devices) });
    rows.push({ name: `${label} spend`, result: await load(url, 'spend', devices) });
  } finally {
    await stopServer(child);
  }
  // Opened only after the service has stopped, so no spend is still being written while balances
  // are compared with their ledger. A mismatch throws, which ends the benchmark before its table
  // is printed.
  const store = await openStore({ databaseUrl: env.DATABASE_URL, dataDir: env.QUILLFEN_DATA_DIR ?? '' });
  try {
    const broken = await brokenBalances(store);
    if (broken !== 0) throw new Error(`${label}: ${broken} balances differ from their ledger`);
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const bare = await startBare();
  try {
    // Has to be the first row: the summary takes rows[0] as the rate that all others are compared
    // with.
    rows.push({ name: 'bare fastify', result: await load(bare.url, 'bare') });
  } finally {
    await stopServer(bare.child);
  }

  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillfen-bench-'));
  try {
    await benchCredits('sqlite', { QUILLFEN_DATA_DIR: dataDir, DATABASE_URL: '' }, rows);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    // Hex digits keep the name a valid identifier without quotes, and the random part keeps runs
    // on one database apart.
    const schema = `qf_bench_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const u = new URL(pgUrl);
    // Each connection opened with this URL looks up unqualified table names in the new schema, so
    // the service and the later balance check share it. The admin client keeps the plain URL.
    u.searchParams.set('options', `-c search_path=${schema}`);
    try {
      await benchCredits('postgres', { DATABASE_URL: u.toString() }, rows);
    } finally {
      // By now benchCredits has stopped the service and closed its store, so neither still uses
      // the tables that CASCADE drops along with the schema.
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  } else {
    process.stdout.write('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL\n');
  }

  const bareRps = rows[0].result.requests.average;
  const workers = loadConfig().httpWorkers;
  process.stdout.write(
    `\nCredit service on loopback, ${CONNECTIONS} connections, ${SECONDS} s per run, ${CLIENT_THREADS} client thread(s); service: ${workers} HTTP worker(s), bare route: one process\n`,
  );
  process.stdout.write('run               req/s    p99 ms  mean ms  of bare  non-2xx  errors  client CPU (cores)\n');
  for (const { name, result } of rows) {
    const r = result;
    process.stdout.write(
      `${name.padEnd(16)} ${r.requests.average.toFixed(0).padStart(6)}  ${r.latency.p99.toFixed(1).padStart(7)}  ${r.latency.average.toFixed(2).padStart(7)}  ${((100 * r.requests.average) / bareRps).toFixed(0).padStart(6)}%  ${String(r.non2xx).padStart(7)}  ${String(r.errors + r.timeouts).padStart(6)}  ${(r.clientCores ?? 0).toFixed(2).padStart(8)}\n`,
    );
  }
  // Always present here: the SQLite runs are unconditional, and a failure in them would have
  // thrown before this point.
  const spend = rows.find((r) => r.name === 'sqlite spend')!.result;
  const share = spend.requests.average / bareRps;
  // Any refused, failed or timed-out request marks its run, because a quick refusal would count
  // towards the rate like real work.
  const failed = rows.filter((r) => r.result.non2xx + r.result.errors + r.result.timeouts > 0).map((r) => r.name);
  if (failed.length > 0) process.stdout.write(`\nruns with failed requests (figures not valid): ${failed.join(', ')}\n`);
  // Exactly 30% passes, a p99 of exactly 20 ms does not. The unrounded share decides: 5940 against
  // a bare 20000 req/s is 0.297, which prints as 30% and is still NOT met.
  const met = share >= 0.3 && spend.latency.p99 < 20 && !failed.includes('sqlite spend');
  process.stdout.write(
    `\ntarget (SQLite spend >= 30% of bare, p99 < 20 ms): ${met ? 'met' : 'NOT met'} (${(share * 100).toFixed(0)}%, p99 ${spend.latency.p99} ms)\n`,
  );
}

// Only the flag is looked at, not the word after it. serveBare returns once it listens, and the
// open server then keeps the child alive until stopServer signals it.
if (process.argv.includes('--serve')) {
  await serveBare();
} else {
  await main();
}
