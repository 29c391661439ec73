/*
 * Checks what a listening server does with clients that stop sending or stay idle. The first suite
 * runs the app in this process with short limits, and the second starts an app server with two
 * HTTP workers set up through environment variables. Both use rawExchange to send bytes and
 * measure the time until the connection closes. Lower bounds are set at 90 per cent of a limit, so
 * a timer measured slightly early does not fail the test.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from '../../e2e/kit/appServerTestKit';
import { buildServer } from './app';
import type { Store } from '../store/types';
import { JSON_TYPE, memoryLog, parseReplies, rawExchange } from '../apiTestKit';
import { sqliteFixture, type TestDatabase } from '../storeTestKit';

const SECURITY_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'content-type': 'application/json; charset=utf-8',
};

/**
 * The length is whatever the caller declares, not a measured one, so a request can promise more
 * body than it sends.
 */
const head = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${length}\r\n\r\n`;
/**
 * Declares 40 bytes but sends 18, which leaves the server waiting for 22 that do not come.
 */
const HALF_BODY = `${head('/api/upscaler/credits/sync', 40)}{"deviceId":"slow-`;
const TIMED_OUT = { success: false, state: null, error: 'The request took too long to arrive. Try again.' };

describe('connection time limits', () => {
  let db: TestDatabase;
  let store: Store;
  let app: FastifyInstance;
  let port: number;
  const { lines, logger } = memoryLog();
  // The three limits differ so that the elapsed time tells which one closed a connection.
  const limits = { requestTimeoutMs: 1500, headersTimeoutMs: 300, keepAliveTimeoutMs: 400 };

  beforeAll(async () => {
    db = await sqliteFixture.create();
    store = await db.open();
    app = buildServer({ store, logger, http: limits, rules: { registrationsPerHour: 1_000_000 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    await db.drop();
  });

  it('close a request whose body stops half way, with the JSON refusal and every header', async () => {
    // Twenty connections stall together, so each needs its own timeout and its own complete
    // answer.
    const slow = await Promise.all(Array.from({ length: 20 }, () => rawExchange(port, HALF_BODY)));
    for (const { text, closedAfterMs } of slow) {
      // At least 1350 ms, well past the 300 ms head limit: a finished head must no longer count
      // against that limit.
      expect(closedAfterMs).toBeGreaterThanOrEqual(limits.requestTimeoutMs * 0.9);
      const [reply] = parseReplies(text);
      expect(reply.status).toBe(408);
      expect(reply.headers).toMatchObject({ ...SECURITY_HEADERS, connection: 'close' });
      expect(JSON.parse(reply.body)).toEqual(TIMED_OUT);
      // Content-Length counts bytes, so it is compared with the byte length and not with the
      // number of characters.
      expect(Number(reply.headers['content-length'])).toBe(Buffer.byteLength(reply.body));
    }
    // The log is shared by the tests of this suite, so the count is a minimum.
    expect(lines.filter((l) => l.status === 408 && l.outcome === 'timeout').length).toBeGreaterThanOrEqual(20);
    // and the service goes on answering
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });

  it('close a request whose head stops half way, after the head limit', async () => {
    // a request limit far beyond the head's, so that a loaded machine's late timer still tells them apart
    const headLimits = { ...limits, requestTimeoutMs: 8000 };
    // A second server on the same store; only the app is closed here, as afterAll still needs the
    // store.
    const headApp = buildServer({ store, logger: false, http: headLimits });
    await headApp.listen({ port: 0, host: '127.0.0.1' });
    try {
      const headPort = (headApp.server.address() as AddressInfo).port;
      const { text, closedAfterMs } = await rawExchange(
        headPort,
        'POST /api/upscaler/credits/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-',
      );
      // The window runs from 270 ms to below 7200 ms, so a close caused by the request limit would
      // fall outside it.
      expect(closedAfterMs).toBeGreaterThanOrEqual(headLimits.headersTimeoutMs * 0.9);
      expect(closedAfterMs).toBeLessThan(headLimits.requestTimeoutMs * 0.9);
      const [reply] = parseReplies(text);
      expect(reply.status).toBe(408);
      expect(JSON.parse(reply.body)).toEqual(TIMED_OUT);
    } finally {
      await headApp.close();
    }
  });

  it('close an idle keep-alive connection after its answer', async () => {
    const body = JSON.stringify({ deviceId: 'keep-alive-device' });
    // The body is plain ASCII, so its string length is also its byte length.
    const { text, closedAfterMs } = await rawExchange(port, `${head('/api/upscaler/credits/sync', body.length)}${body}`);
    const [reply] = parseReplies(text);
    expect(reply.status).toBe(200);
    expect(reply.headers.connection).toBe('keep-alive');
    // The request was complete, so the close after at least 360 ms comes from the idle limit and
    // not from a refusal.
    expect(closedAfterMs).toBeGreaterThanOrEqual(limits.keepAliveTimeoutMs * 0.9);
  });
});

describe('connection time limits in HTTP worker processes', () => {
  it('close the slow requests of every worker', async () => {
    const server = await startAppServer({
      env: {
        QUILLFEN_HTTP_WORKERS: '2',
        QUILLFEN_REQUEST_TIMEOUT_MS: '1000',
        QUILLFEN_HEADERS_TIMEOUT_MS: '500',
        QUILLFEN_LOG_LEVEL: 'warn',
      },
    });
    try {
      const slow = await Promise.all(Array.from({ length: 24 }, () => rawExchange(server.port, HALF_BODY)));
      for (const { text, closedAfterMs } of slow) {
        // 900 ms is 90 per cent of the request limit and above the 500 ms head limit. It holds for
        // all 24 connections, whichever worker accepted them.
        expect(closedAfterMs).toBeGreaterThanOrEqual(900);
        const [reply] = parseReplies(text);
        expect(reply.status).toBe(408);
        expect(JSON.parse(reply.body)).toEqual(TIMED_OUT);
      }
    } finally {
      await server.stop();
    }
  });
});
