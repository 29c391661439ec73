/** The service stopping on a signal, as a real process: requests in flight finish, then the store closes. */
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startAppServer } from '../../e2e/kit/appServerTestKit';
import { JSON_TYPE, parseReplies } from '../apiTestKit';
import { SQLITE_FILE, SqliteStore } from '../store/sqlite';
import { ledgerOf } from '../storeTestKit';

/** A sync whose head the service has taken (it answered 100 Continue) and whose body is held back. */
function heldRequest(port: number, deviceId: string) {
  const body = JSON.stringify({ deviceId });
  const socket = net.connect(port, '127.0.0.1');
  let text = '';
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  const accepted = new Promise<void>((resolve, reject) => {
    socket.on('data', (d) => {
      text += d.toString('latin1');
      if (text.includes(' 100 Continue')) resolve();
    });
    socket.on('close', () => reject(new Error(`closed before 100 Continue: ${text}`)));
  });
  accepted.catch(() => undefined);
  socket.write(
    `POST /api/upscaler/credits/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`,
  );
  return {
    accepted,
    /** Sends the body; resolves with everything received once the service closes the connection. */
    finish: () => {
      socket.write(body);
      return closed;
    },
    /** Resolves with what was received once the connection is closed. */
    closed,
  };
}

/** Resolves once the port refuses connections: the service stopped accepting. */
async function refusing(port: number): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    if (refused) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.each([
  { workers: '1', signal: 'SIGTERM' as const },
  { workers: '1', signal: 'SIGINT' as const },
  { workers: '2', signal: 'SIGTERM' as const },
])('a service with $workers HTTP process(es) told to stop by $signal', ({ workers, signal }) => {
  it('stops accepting, answers the request in flight, closes the store and exits 0', async () => {
    const server = await startAppServer({ env: { QUILLFEN_HTTP_WORKERS: workers, QUILLFEN_LOG_LEVEL: 'warn' } });
    const deviceId = `close-${workers}-${signal}-${Date.now()}`;
    const held = heldRequest(server.port, deviceId);
    await held.accepted;
    const exit = server.stop(signal);
    await refusing(server.port);
    const replies = parseReplies(await held.finish());
    expect(replies.at(-1)?.status).toBe(200);
    expect(await exit).toEqual({ code: 0, signal: null });

    const store = SqliteStore.open(path.join(server.dataDir, SQLITE_FILE));
    try {
      expect(await ledgerOf(store, deviceId)).toMatchObject({ points: 5, ledgerRows: 1 });
    } finally {
      await store.close();
    }
  });

  it('exits 1 once its deadline has passed with a request still unfinished', async () => {
    const server = await startAppServer({
      env: { QUILLFEN_HTTP_WORKERS: workers, QUILLFEN_LOG_LEVEL: 'fatal', QUILLFEN_CLOSE_TIMEOUT_MS: '500' },
    });
    const held = heldRequest(server.port, `deadline-${workers}-${Date.now()}`);
    await held.accepted;
    const startedAt = Date.now();
    expect(await server.stop(signal)).toEqual({ code: 1, signal: null });
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(450);
    // the held request never got an answer beyond its 100 Continue
    expect(parseReplies(await held.closed).map((r) => r.status)).toEqual([100]);
  });
});
