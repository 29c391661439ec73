import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import net from 'node:net';

export interface AppServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The server's process id (of the process started; undefined before it ran). */
  readonly pid: number | undefined;
  /** Stops the process (SIGTERM, or `signal`) and waits for it to exit; undefined if it was not running. */
  stop(signal?: NodeJS.Signals): Promise<Exit | undefined>;
  /** Starts it again on the same port and data directory. */
  restart(): Promise<void>;
  /** Kills the process at once (SIGKILL), as a crash would, and waits for it to exit. */
  kill(): Promise<Exit | undefined>;
}

/** How the process ended: its exit code, or the signal that ended it. */
export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited (${child.exitCode ?? child.signalCode})`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not answer at ${url} within ${timeoutMs} ms`);
}

const START_LINE = 'Quillfen Image Upscaler: http://';

/** Serves the built app (dist/) on a free loopback port with its own data directory; `root` serves another checkout's. */
export async function startAppServer(opts: { env?: Record<string, string>; dataDir?: string; root?: string } = {}): Promise<AppServer> {
  const root = opts.root ?? path.resolve(import.meta.dirname, '../..');
  const port = await freePort();
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'quillfen-e2e-'));
  let child: ChildProcess | undefined;

  const launch = async () => {
    const args = ['--import', 'tsx', path.join(root, 'server/main.ts')];
    const c = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QUILLFEN_DATA_DIR: dataDir, ...opts.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = c;
    // With HTTP workers, health answers once the first worker listens; the start line comes once all do
    // (a worker lost before that fails the whole start).
    const announced = new Promise<void>((resolve, reject) => {
      let text = '';
      const onData = (d: Buffer) => {
        text += d.toString('utf8');
        if (!text.includes(START_LINE)) return;
        c.stdout.off('data', onData);
        c.stdout.resume(); // later output (the log) is read and dropped
        resolve();
      };
      c.stdout.on('data', onData);
      c.once('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal})`)));
    });
    announced.catch(() => undefined);
    await waitForHttp(`http://127.0.0.1:${port}/api/health`, c, 30_000);
    await announced;
  };

  const end = async (signal: NodeJS.Signals): Promise<Exit | undefined> => {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return undefined;
    return new Promise<Exit>((resolve) => {
      c.once('exit', (code, endedBy) => resolve({ code, signal: endedBy }));
      c.kill(signal);
    });
  };
  const stop = (signal: NodeJS.Signals = 'SIGTERM') => end(signal);

  await launch();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    get pid() {
      return child?.pid;
    },
    stop,
    restart: async () => {
      await stop();
      await launch();
    },
    kill: () => end('SIGKILL'),
  };
}
