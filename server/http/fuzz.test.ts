/*
 * Sends generated requests to the credit server and checks that the answers stay below status 500
 * and that a known device's ledger does not move. The first suite runs once for each store fixture
 * and injects requests put together from the generators for paths, headers and bodies. The second
 * writes broken HTTP bytes to a listening socket, which injection cannot do because it bypasses
 * the network parser. Both close the app before its store, and the store before its database is
 * dropped.
 */
import net, { type AddressInfo } from 'node:net';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import type { Store } from '../store/types';
import { client, eventId } from '../apiTestKit';
import { brokenBalances, ledgerOf, sqliteFixture, storeFixtures, type TestDatabase } from '../storeTestKit';
import { TOKEN_HEADER } from '../../shared/credits';

const KNOWN = 'fuzz-known-device';
/**
 * Letters are cut down to a few, so that quotes, slashes, percent signs and braces turn up often.
 * There is no CR or LF among them, which lets a value be placed in a raw header line without
 * splitting it.
 */
const printable = fc.string({ unit: fc.constantFrom(...' !"#$%&\'()*+,-./0123456789:;<=>?@ABCZ[\\]^_`abcz{|}~'.split('')), maxLength: 80 });

/**
 * Mixes real routes with near misses: wrong case, extra segments, encoded dots, an encoded NUL and
 * a doubled slash. A generated web path without a leading slash gets one, so an empty path becomes
 * "/".
 */
const paths = fc.oneof(
  fc.constantFrom(
    '/api/upscaler/credits/sync',
    '/api/upscaler/credits/daily',
    '/api/upscaler/credits/rewarded',
    '/api/upscaler/credits/spend',
    '/api/upscaler/credits/',
    '/api/upscaler/credits',
    '/api/upscaler/credits/spend/extra',
    '/api/upscaler/credits/SPEND',
    '/api/upscaler/credits/spend?count=16',
    '/api/upscaler/credits/%2e%2e/spend',
    '/api/upscaler/credits/sp%00end',
    '/api/health',
    '/',
    '/index.html',
    '/models/anime.onnx',
    '/models/../package.json',
    '//api/upscaler/credits/spend',
  ),
  printable.map((s) => `/api/upscaler/credits/${encodeURIComponent(s)}`),
  fc.webPath().map((p) => (p.startsWith('/') ? p : `/${p}`)),
);

/**
 * The mapped constants call eventId while a value is generated; a plain constant would fix one
 * identifier when the module loads.
 */
const eventIds = fc.oneof(
  fc.constant(null).map(() => eventId()),
  fc.constant(null).map(() => eventId('reward')),
  printable,
  fc.integer(),
  fc.constant(`upscale:1:${'f'.repeat(32)}`),
);

/**
 * With no required keys, any member may be missing, so bodies range from an empty object to one
 * with four members, each possibly of the wrong type.
 */
const bodyObjects = fc.record(
  {
    deviceId: fc.oneof(fc.constant(KNOWN), printable, fc.integer(), fc.constant('a'.repeat(129))),
    eventId: eventIds,
    count: fc.oneof(fc.integer({ min: -5, max: 40 }), fc.double(), printable, fc.constant(null), fc.constant(1e308)),
    extra: fc.jsonValue(),
  },
  { requiredKeys: [] },
);

/**
 * The JSON around the padding takes 41 bytes, so those bodies are 4041 to 9041 bytes long. The
 * prototype body is written as text because an object literal would set its prototype through
 * __proto__, and JSON.stringify would then leave that member out.
 */
const bodies = fc.oneof(
  bodyObjects.map((o) => JSON.stringify(o)),
  fc.jsonValue().map((v) => JSON.stringify(v) ?? ''),
  printable,
  fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a)),
  fc.integer({ min: 4000, max: 9000 }).map((n) => JSON.stringify({ deviceId: KNOWN, pad: 'x'.repeat(n) })),
  fc.constant('{"deviceId":"fuzz-known-device","__proto__":{"count":1},"constructor":{"prototype":{"x":1}}}'),
);

const headers = fc.record(
  {
    'content-type': fc.oneof(
      fc.constantFrom(
        'application/json',
        'application/json; charset=utf-8',
        'APPLICATION/JSON; CHARSET=UTF-8',
        'application/json; charset=latin1',
        'application/json;;;',
        'text/plain',
        'multipart/form-data; boundary=x',
        'application/x-www-form-urlencoded',
        '',
      ),
      printable,
    ),
    [TOKEN_HEADER]: fc.oneof(printable, fc.constant('A'.repeat(43))),
    'x-forwarded-for': printable,
    accept: printable,
    'user-agent': printable,
  },
  { requiredKeys: [] },
);

/**
 * POST is listed three times among nine entries, so about a third of the requests use the method
 * that the credit actions accept.
 */
const requests = fc.record({
  method: fc.constantFrom<'POST' | 'GET' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS' | 'HEAD'>(
    'POST',
    'POST',
    'POST',
    'GET',
    'PUT',
    'DELETE',
    'PATCH',
    'OPTIONS',
    'HEAD',
  ),
  url: paths,
  headers,
  body: bodies,
});

describe.each(storeFixtures())('random requests on $name', (fixture) => {
  let db: TestDatabase;
  let store: Store;
  let app: FastifyInstance;

  beforeAll(async () => {
    db = await fixture.create();
    store = await db.open();
    // The high registration limit keeps generated device ids from running into the hourly refusal.
    app = buildServer({ store, logger: false, rules: { registrationsPerHour: 1_000_000 } });
    // The returned token is dropped on purpose: the device exists, but the generators have no
    // token that would let them spend from it.
    await client(app).register(KNOWN);
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    await db.drop();
  });

  it('never answer 5xx, never crash, never change a balance they have no token for', async () => {
    const before = await ledgerOf(store, KNOWN);
    await fc.assert(
      fc.asyncProperty(requests, async ({ method, url, headers: h, body }) => {
        const res = await app.inject({ method, url, headers: h, payload: method === 'GET' || method === 'HEAD' ? undefined : body });
        expect(res.statusCode).toBeLessThan(500);
        // A HEAD answer has no body to parse. Elsewhere under /api/ the answer must be JSON, with
        // a boolean success from the credit routes or ok from the health route.
        if (url.startsWith('/api/') && method !== 'HEAD') {
          const json = res.json();
          expect(typeof json.success === 'boolean' || json.ok === true).toBe(true);
          // A refusal may not show database names, stack traces or file paths to the client.
          if (res.statusCode >= 400) expect(json.error).not.toMatch(/sql|sqlite|postgres|stack|Error:|at \//i);
        }
      }),
      { numRuns: 600 },
    );
    // Compared once after all 600 runs, so a single request that touched this ledger is enough to
    // fail.
    expect(await ledgerOf(store, KNOWN)).toEqual(before);
    expect(await brokenBalances(store)).toBe(0);
    expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});

/** Writes raw bytes to the server and gives what came back before it closed or went quiet. */
function rawExchange(port: number, bytes: Buffer): Promise<string> {
  // The promise never rejects: a reset connection resolves with the bytes read so far, possibly an
  // empty string.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    // Destroying the socket emits close, which calls this again; the second resolve has no effect.
    const finish = () => {
      socket.destroy();
      resolve(got);
    };
    socket.setTimeout(300, finish);
    // Latin-1 maps each byte to one character, so a chunk boundary cannot break the decoding.
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('error', finish);
    socket.on('close', finish);
    // Ends the sending side after the bytes, so the server sees the end of an incomplete request
    // instead of waiting for more.
    socket.end(bytes);
  });
}

describe('malformed HTTP on a listening server', () => {
  it('never answers 5xx and keeps serving', async () => {
    const db = await sqliteFixture.create();
    const store = await db.open();
    const app = buildServer({ store, logger: false, rules: { registrationsPerHour: 1_000_000 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const line = fc.constantFrom(
      'POST /api/upscaler/credits/spend HTTP/1.1',
      'POST /api/upscaler/credits/sync HTTP/1.0',
      'GET / HTTP/1.1',
      'POST / HTTP/9.9',
      'PO ST /x HTTP/1.1',
    );
    // Header names keep only the letters of the value, or "a" when it has none: the value "1b:c"
    // gives "X-bc: 1b:c". Lengths and chunked encoding can land in the same head and contradict
    // each other.
    const head = fc.array(
      fc.oneof(
        fc.constantFrom(
          'Host: x',
          'Content-Type: application/json',
          'Transfer-Encoding: chunked',
          'Content-Length: 5',
          'Content-Length: 99999',
          'Content-Length: -1',
          'Content-Length: 2, 3',
          'Expect: 100-continue',
          'Connection: close',
        ),
        printable.map((v) => `X-${v.replace(/[^A-Za-z]/g, '') || 'a'}: ${v}`),
      ),
      { maxLength: 6 },
    );
    // Counts status lines over all runs. A run without a reply passes by itself, so this total is
    // what shows that the server really answered.
    let answered = 0;
    // The last tail has a correct first chunk, five bytes of JSON, followed by "zz", which is not
    // a hexadecimal chunk size.
    const tail = fc.oneof(
      printable,
      fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a).toString('latin1')),
      fc.constant('5\r\n{"dev\r\nzz\r\n'),
    );
    try {
      await fc.assert(
        fc.asyncProperty(line, head, tail, async (l, h, t) => {
          // With an empty header list the head ends one CRLF early, and the extra CRLF comes
          // before the tail.
          const reply = await rawExchange(port, Buffer.from(`${l}\r\n${h.join('\r\n')}\r\n\r\n${t}`, 'latin1'));
          // One connection can carry several replies, for instance an interim 100 before the final
          // one, so each status line is checked.
          for (const status of reply.matchAll(/HTTP\/1\.[01] (\d{3})/g)) {
            answered++;
            expect(Number(status[1])).toBeLessThan(500);
          }
        }),
        { numRuns: 150 },
      );
      // The requests reached the server and were answered, not just dropped.
      expect(answered).toBeGreaterThan(75);
      const health = await fetch(`http://127.0.0.1:${port}/api/health`);
      expect(health.status).toBe(200);
    } finally {
      await app.close();
      await store.close();
      await db.drop();
    }
  });
});
