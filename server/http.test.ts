/*
 * Measures how long the server lets slow or idle connections live, and reads what it sends before
 * closing them. The requests are written as raw bytes on a socket, because an ordinary HTTP client
 * would not stop half way. One suite runs the app in this process with a captured log; the other
 * starts a server with two HTTP workers and sets the limits through the environment. Both pass the
 * socket's text to parse and compare the refusal with the same expected body.
 */
import net, { type AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from '../e2e/appServer';
import { buildServer, createLogger } from './app';
import type { Store } from './store/types';
import { JSON_TYPE } from './testApi';
import { sqliteFixture, type TestDatabase } from './testing';

const SECURITY_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'content-type': 'application/json; charset=utf-8',
};

interface Exchange {
  /** Everything the server sent. */
  text: string;
  /** Milliseconds from the first byte written until the server closed the connection. */
  closedAfterMs: number;
}

/** Writes `bytes`, sends nothing more, and waits for the server to close the connection. */
function exchange(port: number, bytes: string, giveUpMs = 10_000): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    let text = '';
    // Makes a server that never closes fail the test with a clear reason. The close event that
    // follows destroy calls resolve too, but the promise is already rejected by then.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs);
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split one.
    socket.on('data', (d) => (text += d.toString('latin1')));
    // Without a listener an error event would be thrown. Nothing is lost by ignoring it, since
    // close follows and settles the promise with the text received so far.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closedAfterMs: Date.now() - started });
    });
    socket.write(bytes);
  });
}

interface Parsed {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function parse(text: string): Parsed {
  // Only the first blank line ends the head; later ones belong to the body and are put back by the
  // join.
  const [head, ...rest] = text.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const i = line.indexOf(':');
    headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') };
}

const head = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${length}\r\n\r\n`;
/**
 * Announces 40 bytes of body and sends 18, so the server is left waiting for the other 22.
 */
const HALF_BODY = `${head('/api/upscaler/credits/sync', 40)}{"deviceId":"slow-`;
const TIMED_OUT = { success: false, state: null, error: 'The request took too long to arrive. Try again.' };

describe('connection time limits', () => {
  let db: TestDatabase;
  let store: Store;
  let app: FastifyInstance;
  let port: number;
  const lines: Record<string, unknown>[] = [];
  // The head limit is half the request limit, so the time of a close tells which of the two ended
  // the connection.
  const limits = { requestTimeoutMs: 800, headersTimeoutMs: 400, keepAliveTimeoutMs: 400 };

  beforeAll(async () => {
    db = await sqliteFixture.create();
    store = await db.open();
    const sink = new Writable({
      write(chunk, _enc, cb) {
        // A chunk may hold several log lines; the filter drops the empty string after the last
        // newline, which JSON.parse would refuse.
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        cb();
      },
    });
    // The registration cap is set far above what these tests send, so that it cannot be the cause
    // of a refusal.
    app = buildServer({ store, logger: createLogger('info', sink), http: limits, rules: { registrationsPerHour: 1_000_000 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The app stops first, while its store is still open, and the database goes last.
    await app.close();
    await store.close();
    await db.drop();
  });

  it('close a request whose body stops half way, with the JSON refusal and every header', async () => {
    const slow = await Promise.all(Array.from({ length: 20 }, () => exchange(port, HALF_BODY)));
    for (const { text, closedAfterMs } of slow) {
      // The tenth taken off allows for timer inaccuracy: 800 ms becomes a lower bound of 720.
      expect(closedAfterMs).toBeGreaterThanOrEqual(limits.requestTimeoutMs * 0.9);
      const reply = parse(text);
      expect(reply.status).toBe(408);
      expect(reply.headers).toMatchObject({ ...SECURITY_HEADERS, connection: 'close' });
      expect(JSON.parse(reply.body)).toEqual(TIMED_OUT);
      expect(Number(reply.headers['content-length'])).toBe(Buffer.byteLength(reply.body));
    }
    expect(lines.filter((l) => l.status === 408 && l.outcome === 'timeout').length).toBeGreaterThanOrEqual(20);
    // and the service goes on answering
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });

  it('close a request whose head stops half way, after the head limit', async () => {
    const { text, closedAfterMs } = await exchange(port, 'POST /api/upscaler/credits/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-');
    expect(closedAfterMs).toBeGreaterThanOrEqual(limits.headersTimeoutMs * 0.9);
    // The close must fall between 360 and 720 ms, which shows that the head limit ended it and not
    // the request limit.
    expect(closedAfterMs).toBeLessThan(limits.requestTimeoutMs * 0.9);
    expect(parse(text).status).toBe(408);
    expect(JSON.parse(parse(text).body)).toEqual(TIMED_OUT);
  });

  it('close an idle keep-alive connection after its answer', async () => {
    const body = JSON.stringify({ deviceId: 'keep-alive-device' });
    // The string's length serves as Content-Length because the body is plain ASCII, one byte per
    // character.
    const { text, closedAfterMs } = await exchange(port, `${head('/api/upscaler/credits/sync', body.length)}${body}`);
    expect(parse(text).status).toBe(200);
    expect(parse(text).headers.connection).toBe('keep-alive');
    expect(closedAfterMs).toBeGreaterThanOrEqual(limits.keepAliveTimeoutMs * 0.9);
  });
});

describe('connection time limits in HTTP worker processes', () => {
  it('close the slow requests of every worker', async () => {
    const server = await startAppServer({
      env: { QUILLFEN_HTTP_WORKERS: '2', QUILLFEN_REQUEST_TIMEOUT_MS: '1000', QUILLFEN_HEADERS_TIMEOUT_MS: '500', QUILLFEN_LOG_LEVEL: 'warn' },
    });
    try {
      const slow = await Promise.all(Array.from({ length: 24 }, () => exchange(server.port, HALF_BODY)));
      for (const { text, closedAfterMs } of slow) {
        // 900 ms is well past the head limit of 500, so the close comes from the request limit of
        // 1000 set above.
        expect(closedAfterMs).toBeGreaterThanOrEqual(900);
        expect(parse(text).status).toBe(408);
        expect(JSON.parse(parse(text).body)).toEqual(TIMED_OUT);
      }
    } finally {
      await server.stop();
    }
  });
});
