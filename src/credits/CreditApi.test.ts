/*
 * Runs the credit client against a real HTTP server on the loopback address and checks replies,
 * requests, device credentials, time limits and event identifiers. One server serves the whole
 * run, while the script, the recorded requests, the preferences and the reward store are renewed
 * before each test. A test assigns `reply` or `deviceId`, calls a client built by `api`, then
 * reads `seen` and the stored records. Because these are shared module variables, the tests here
 * rely on running one after another.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { CreditApi, MSG_INVALID_DATA, MSG_INVALID_RESPONSE, MSG_OFFLINE, MSG_TIMEOUT, MSG_UNAVAILABLE } from './CreditApi';
import { CreditApiException, CreditDeviceReplaced, MSG_NEW_DEVICE } from './CreditApiException';
import { CREDIT_DEVICE_KEY, LEGACY_TOKEN_KEY, decodeCreditDevice } from './CreditDevice';
import { RewardState } from './RewardState';
import { REWARDS_PREFERENCE_KEY, RewardStore } from './RewardStore';
import { nodeSupportFiles } from './supportFilesTestKit';

/**
 * One request as the server received it, with the body complete and decoded as UTF-8.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Writes the answer for one request. It may also hold the response, drop its socket or do nothing,
 * which is how the lost, joined and late answers are produced.
 */
type Reply = (res: ServerResponse, seen: Seen) => void;

/** A scripted credit service on 127.0.0.1: each request gets the current reply. */
let server: Server;
let base: string;
/**
 * Looked up when a request has been read to its end, so a test can change it between two calls and
 * the next request gets the new script.
 */
let reply: Reply;
/**
 * In order of arrival of the complete body, so index 0 is the first finished request of the
 * current test.
 */
let seen: Seen[];
/**
 * Counts `close` events of responses, which come after a normal end as well as after a broken
 * connection. It tells the two apart only in a test whose reply never ends the response.
 */
let closedSockets: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, since a multi-byte character such as the ones in
      // `gerät-✓` may be split between two chunks.
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the reply runs, so a request counts even when its answer is a destroyed
      // socket.
      seen.push(s);
      reply(res, s);
    });
    res.on('close', () => {
      closedSockets++;
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  // `base` therefore has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so any left by unanswered or kept-alive requests
  // are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * A string body is sent as it stands and anything else is serialised. That lets a row send HTML
 * under a JSON content type by passing it as text.
 */
const json =
  (status: number, body: unknown): Reply =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
/**
 * Sends exact bytes with a chosen content type, for bodies that `JSON.stringify` could not
 * produce, such as broken UTF-8 or cut-off JSON.
 */
const raw =
  (status: number, bytes: Buffer | string, type = 'application/json'): Reply =>
  (res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(bytes);
  };

/**
 * The balance saved before each test. Its 3 points differ from the points in every scripted state,
 * so a state saved by mistake would show up in `storedPoints`.
 */
const STORED = new RewardState(3, 1, 2, 0, '2026-12-18', '', false, 1);
const FULL = {
  points: 8,
  dailyStreak: 2,
  totalUpscales: 4,
  rewardedAdsWatched: 1,
  lastOpenDay: '2026-12-19',
  lastDailyClaimDay: '2026-12-19',
  canClaimDaily: false,
  dailyClaimCredits: 1,
};

let dir: string;
let prefs: MemoryPreferences;
let store: RewardStore;
/**
 * Tests replace this function to change the host's identifier or make the lookup fail.
 */
let deviceId: () => Promise<string>;

/**
 * Builds a new client on each call over the current test's storage, so calling it twice in a test
 * behaves like a restart that keeps the saved data. `extra` is spread last and therefore wins over
 * the defaults.
 */
function api(extra: Partial<ConstructorParameters<typeof CreditApi>[0]> = {}): CreditApi {
  return new CreditApi({
    bridge: { getCreditDeviceId: () => deviceId() },
    preferences: async () => prefs,
    rewardStore: store,
    baseUrl: base,
    ...extra,
  });
}

// The order matters: the store reads `prefs` and writes under `dir`, so both must exist before
// `STORED` is saved. That save gives failure tests a known balance to compare with.
beforeEach(async () => {
  seen = [];
  closedSockets = 0;
  reply = json(200, { success: true, state: FULL });
  dir = await mkdtemp(path.join(tmpdir(), 'quillfen-api-'));
  prefs = new MemoryPreferences();
  store = new RewardStore({ preferences: async () => prefs, files: nodeSupportFiles(dir) });
  await store.save(STORED);
  deviceId = async () => 'dev-1';
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the preferences directly and not through the client, so the assertions see what was really
 * persisted.
 */
const storedPoints = () => RewardStore.decode(prefs.getString(REWARDS_PREFERENCE_KEY) as string)?.points;
const storedDevice = () => decodeCreditDevice(prefs.getString(CREDIT_DEVICE_KEY));
/**
 * Matches a token the client made itself: 43 characters of the URL-safe base64 alphabet without
 * padding. Short tokens such as `tok-old` or `tok-A` cannot match it.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * Turns an expected rejection into a value that can be inspected. If the promise resolves instead,
 * the throw after the `try` block fails the test; inside the block it would be caught and returned
 * as though it were the expected error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('CreditApi replies', () => {
  // The status range is tested at 200, 201 and 299, with 300 among the refusals as the first value
  // outside. Unknown members, at the top level or inside `state`, are ignored.
  const successes: { name: string; reply: Reply; points: number; dailyStreak: number }[] = [
    { name: '200 with a full record', reply: json(200, { success: true, state: FULL }), points: 8, dailyStreak: 2 },
    {
      name: '200 with an empty state object takes the defaults',
      reply: json(200, { success: true, state: {} }),
      points: 5,
      dailyStreak: 1,
    },
    { name: '201 counts as success', reply: json(201, { success: true, state: { points: 1 } }), points: 1, dailyStreak: 1 },
    { name: '299 counts as success', reply: json(299, { success: true, state: { points: 2 } }), points: 2, dailyStreak: 1 },
    {
      name: 'other members ignored',
      reply: json(200, { success: true, state: { points: 6, x: [] }, extra: 1 }),
      points: 6,
      dailyStreak: 1,
    },
  ];

  it.each(successes)('success: $name -> saved and given', async (c) => {
    reply = c.reply;
    const state = await api().sync();
    expect([state.points, state.dailyStreak]).toEqual([c.points, c.dailyStreak]);
    expect(storedPoints()).toBe(c.points);
    expect(RewardStore.decode(prefs.getString(REWARDS_PREFERENCE_KEY) as string)).toEqual(state);
    // A single recorded request shows that the client made no extra call.
    expect(seen).toHaveLength(1);
  });

  // `state` here is the expected number of points on the exception, and leaving it out means no
  // state may be attached. The truncated UTF-8 row would still parse as JSON if the bad bytes were
  // swapped for replacement characters, so its `MSG_INVALID_DATA` requires strict decoding.
  const refusals: { name: string; reply: Reply; message: string; status?: number; state?: number }[] = [
    { name: '200 success without state', reply: json(200, { success: true }), message: MSG_INVALID_RESPONSE, status: 200 },
    {
      name: '200 success with state a string',
      reply: json(200, { success: true, state: '{}' }),
      message: MSG_INVALID_RESPONSE,
      status: 200,
    },
    { name: '200 success with state an array', reply: json(200, { success: true, state: [] }), message: MSG_INVALID_RESPONSE, status: 200 },
    {
      name: '200 "success":"true" string',
      reply: json(200, { success: 'true', state: FULL }),
      message: MSG_UNAVAILABLE,
      status: 200,
      state: 8,
    },
    { name: '200 "success":1 with error', reply: json(200, { success: 1, error: 'Nope.' }), message: 'Nope.', status: 200 },
    {
      name: '402 with error and state',
      reply: json(402, { success: false, error: 'Not enough credits.', state: { points: 0 } }),
      message: 'Not enough credits.',
      status: 402,
      state: 0,
    },
    { name: '409 with error', reply: json(409, { error: 'Already claimed today.' }), message: 'Already claimed today.', status: 409 },
    { name: '429 with error', reply: json(429, { success: false, error: 'Slow down.' }), message: 'Slow down.', status: 429 },
    {
      name: '300 with success true is not a success',
      reply: json(300, { success: true, state: FULL }),
      message: MSG_UNAVAILABLE,
      status: 300,
      state: 8,
    },
    { name: '500 with error as a number', reply: json(500, { error: 42 }), message: '42', status: 500 },
    { name: '503 with error null', reply: json(503, { error: null }), message: MSG_UNAVAILABLE, status: 503 },
    { name: '503 with error false', reply: json(503, { error: false }), message: 'false', status: 503 },
    {
      name: '204 empty body',
      // Written by hand because a 204 carries no content, and neither helper leaves out the
      // content type.
      reply: (res) => {
        res.writeHead(204);
        res.end();
      },
      message: MSG_UNAVAILABLE,
      status: 204,
    },
    { name: '200 empty body', reply: raw(200, ''), message: MSG_UNAVAILABLE, status: 200 },
    { name: '200 JSON array body', reply: raw(200, '[{"success":true}]'), message: MSG_UNAVAILABLE, status: 200 },
    { name: '200 JSON null body', reply: raw(200, 'null'), message: MSG_UNAVAILABLE, status: 200 },
    { name: '500 HTML body', reply: raw(500, '<html><body>Internal Server Error</body></html>', 'text/html'), message: MSG_INVALID_DATA },
    { name: '200 text that is not JSON', reply: raw(200, '{"success":true,'), message: MSG_INVALID_DATA },
    {
      name: '200 body that is not UTF-8',
      reply: raw(200, Buffer.from([0x7b, 0x22, 0x65, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])),
      message: MSG_INVALID_DATA,
    },
    {
      name: '200 truncated UTF-8 sequence',
      reply: raw(200, Buffer.concat([Buffer.from('{"error":"'), Buffer.from([0xe2, 0x82]), Buffer.from('"}')])),
      message: MSG_INVALID_DATA,
    },
  ];

  it.each(refusals)('failure: $name', async (c) => {
    reply = c.reply;
    const e = await failure(api().claimDaily());
    expect(e).toBeInstanceOf(CreditApiException);
    const ce = e as CreditApiException;
    expect(ce.message).toBe(c.message);
    // Undefined for the rows without `status`: a body that cannot be decoded gives an exception
    // with no status, even though the server sent one.
    expect(ce.statusCode).toBe(c.status);
    expect(ce.state?.points).toBe(c.state);
    // No refusal touches the saved balance, including those whose reply brought a readable state.
    expect(storedPoints()).toBe(STORED.points);
    expect(seen).toHaveLength(1);
  });

  it('a malformed member inside "state" is a type failure, even on an error status, and its token is kept', async () => {
    // Both rounds share one set of preferences, so the second must overwrite `tok-200` with
    // `tok-500`.
    for (const [status, success] of [
      [200, true],
      [500, false],
    ] as const) {
      reply = json(status, { success, state: { points: '7' }, installToken: `tok-${status}` });
      const e = await failure(api().sync());
      // A wrong type inside `state` surfaces as a `TypeError`, so callers that catch only
      // `CreditApiException` will not see it.
      expect(e).toBeInstanceOf(TypeError);
      expect(e).not.toBeInstanceOf(CreditApiException);
      expect(storedDevice()?.installToken).toBe(`tok-${status}`);
      expect(storedPoints()).toBe(STORED.points);
    }
  });

  it('a failing local save after a success reaches the caller unchanged', async () => {
    const broken = new Error('storage full');
    const e = await failure(
      api({
        rewardStore: {
          // Stands in for the whole store; on this path the client needs nothing from it but
          // `save`.
          save: async () => {
            throw broken;
          },
        },
      }).sync(),
    );
    expect(e).toBe(broken);
  });
});

describe('CreditApi requests', () => {
  it('posts compact JSON with deviceId first to the action path, with exactly the fixed headers', async () => {
    const c = api();
    await c.sync();
    await c.claimDaily();
    await c.grantReward('reward:1:ab');
    // `post` is called directly to show that further members follow `deviceId` in the order given,
    // with the number left unquoted.
    await c.post('spend', { eventId: 'upscale:2:cd', count: 1 });
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/api/upscaler/credits/sync', '{"deviceId":"dev-1"}'],
      ['POST', '/api/upscaler/credits/daily', '{"deviceId":"dev-1"}'],
      ['POST', '/api/upscaler/credits/rewarded', '{"deviceId":"dev-1","eventId":"reward:1:ab"}'],
      ['POST', '/api/upscaler/credits/spend', '{"deviceId":"dev-1","eventId":"upscale:2:cd","count":1}'],
    ]);
    const token = storedDevice()!.installToken;
    expect(token).toMatch(TOKEN_FORM);
    for (const s of seen) {
      expect(s.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(s.headers['accept']).toBe('application/json');
      expect(s.headers['user-agent']).toBe('Quillfen-Upscaler/1.0');
      expect(s.headers['x-quillfen-install-token']).toBe(token);
    }
  });

  it('a base address with a trailing slash gives the same path', async () => {
    // The expected path has a single slash between the host and `api`, so the slash ending the
    // base must not be doubled.
    await api({ baseUrl: `${base}/` }).sync();
    expect(seen[0].url).toBe('/api/upscaler/credits/sync');
  });

  it('sends a device id outside ASCII as UTF-8', async () => {
    deviceId = async () => 'gerät-✓';
    await api().sync();
    // The server decoded the body as UTF-8, so an identifier sent in another encoding would come
    // back changed.
    expect(JSON.parse(seen[0].body)).toEqual({ deviceId: 'gerät-✓' });
  });

  it("an install token the service issues, even in a failed reply, replaces the device's own from the next call on", async () => {
    const c = api();
    reply = json(409, { success: false, error: 'No.', installToken: 'tok-A' });
    // The claim fails with a 409, yet the token that came with it must be stored.
    await failure(c.claimDaily());
    expect(storedDevice()).toEqual({ deviceId: 'dev-1', installToken: 'tok-A' });

    reply = json(200, { success: true, state: FULL, installToken: '' });
    await c.sync();
    expect(seen[1].headers['x-quillfen-install-token']).toBe('tok-A');
    expect(storedDevice()?.installToken).toBe('tok-A'); // an empty token replaces nothing

    reply = json(200, { success: true, state: FULL, installToken: 'tok-B' });
    await c.sync();
    await c.sync();
    // Requests are numbered from 0: the claim, the sync with the empty token, the sync that
    // receives `tok-B`, and then this one, the first that can send it.
    expect(seen[3].headers['x-quillfen-install-token']).toBe('tok-B');
  });

  it.each([
    ['a token that is not a string', { installToken: 123 }],
    ['a token in an undecodable body', '<html>installToken</html>'],
  ])('stores nothing for %s', async (_n, body) => {
    reply = json(500, body);
    await failure(api().sync());
    expect(storedDevice()?.installToken).toMatch(TOKEN_FORM);
    // Comparing with the header that was sent rules out a second token made after the bad reply,
    // which the pattern alone would accept.
    expect(storedDevice()?.installToken).toBe(seen[0].headers['x-quillfen-install-token']);
  });

  it('a device that cannot be registered fails before anything is sent', async () => {
    const refused = new CreditApiException('This device cannot be registered.');
    deviceId = async () => {
      throw refused;
    };
    expect(await failure(api().sync())).toBe(refused);
    // The identifier is needed for the body, so a failed lookup must stop the call before a
    // connection carries anything.
    expect(seen).toHaveLength(0);
  });
});

describe('CreditApi device credentials', () => {
  const tokenOf = (s: Seen) => s.headers['x-quillfen-install-token'];
  const refused = json(401, { success: false, state: null, error: 'This device could not be verified.' });

  it('makes its token before the first request and keeps it with the identifier: a lost answer changes nothing', async () => {
    // The request has been recorded by now, so this is an answer lost on the way back and not a
    // request that never arrived.
    reply = (res) => res.socket?.destroy();
    expect(await failure(api().sync())).toMatchObject({ message: MSG_OFFLINE });
    const device = storedDevice()!;
    expect(device).toEqual({ deviceId: 'dev-1', installToken: expect.stringMatching(TOKEN_FORM) });
    expect(tokenOf(seen[0])).toBe(device.installToken);

    reply = json(200, { success: true, state: FULL });
    // From here on, asking the host would fail the sync. It succeeds because identifier and token
    // both come from the stored record, which the new client shares.
    deviceId = async () => {
      throw new Error('the host is not asked again');
    };
    expect((await api().sync()).points).toBe(8);
    expect([seen[1].body, tokenOf(seen[1])]).toEqual(['{"deviceId":"dev-1"}', device.installToken]);
  });

  // Each row seeds the preferences before the first call. An old token is carried over only when
  // the current record is absent or unusable; with no old token either, a new one matching the
  // pattern is made.
  it.each([
    ['an earlier install with a token', { [LEGACY_TOKEN_KEY]: 'tok-old' }, 'tok-old'],
    ['an earlier install whose first answer never came', {}, TOKEN_FORM],
    ['a damaged record', { [CREDIT_DEVICE_KEY]: '{"deviceId":"","installToken":"x"}', [LEGACY_TOKEN_KEY]: 'tok-old' }, 'tok-old'],
    ['a record that is not JSON', { [CREDIT_DEVICE_KEY]: 'not json' }, TOKEN_FORM],
  ])('from %s: the host identifier and one token in one record, the old place cleared', async (_name, stored, token) => {
    for (const [key, value] of Object.entries(stored)) await prefs.setString(key, value);
    await api().sync();
    expect(storedDevice()).toEqual({ deviceId: 'dev-1', installToken: token instanceof RegExp ? expect.stringMatching(token) : token });
    // The header of the very first request equals the stored token, so the move to the single
    // record is settled before sending.
    expect(tokenOf(seen[0])).toBe(storedDevice()!.installToken);
    expect(prefs.getString(LEGACY_TOKEN_KEY)).toBeNull();
  });

  it('on a 401 starts again as a new device: new identifier and token, a fresh stored record, and says so', async () => {
    const c = api();
    await c.sync();
    const before = storedDevice()!;
    reply = refused;
    const e = await failure(c.claimDaily());
    expect(e).toBeInstanceOf(CreditDeviceReplaced);
    expect([(e as CreditApiException).message, (e as CreditApiException).statusCode]).toEqual([MSG_NEW_DEVICE, 401]);
    const after = storedDevice()!;
    // The new identifier is 32 hex digits and so cannot be the host's `dev-1`.
    expect(after.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(after.installToken).toMatch(TOKEN_FORM);
    expect([after.deviceId === before.deviceId, after.installToken === before.installToken]).toEqual([false, false]);
    // Saved rewards are reset along with the credentials, replacing the record written by the
    // first sync.
    expect(RewardStore.decode(prefs.getString(REWARDS_PREFERENCE_KEY) as string)).toEqual(RewardState.initial());

    reply = json(200, { success: true, state: FULL });
    await c.sync();
    // Index 2 follows the first sync and the refused claim, so the claim was reported to the
    // caller and not sent again.
    expect([JSON.parse(seen[2].body).deviceId, tokenOf(seen[2])]).toEqual([after.deviceId, after.installToken]);
  });

  it('two calls refused together replace the device once', async () => {
    const c = api();
    await c.sync();
    const held: ServerResponse[] = [];
    // Answers neither request until both have arrived, which makes sure both were sent with the
    // same old token. `refused` ignores its second argument, so passing the first recorded request
    // only satisfies the type.
    reply = (res) => {
      held.push(res);
      if (held.length === 2) for (const r of held) refused(r, seen[0]);
    };
    const [a, b] = await Promise.all([failure(c.claimDaily()), failure(c.grantReward('reward:1:ab'))]);
    // The call that replaces the device reports it; the other finds its token already superseded
    // and passes on the service's own message. Which is which depends on timing.
    expect([a, b].filter((e) => e instanceof CreditDeviceReplaced)).toHaveLength(1);
    expect([a, b].map((e) => (e as Error).message).sort()).toEqual([MSG_NEW_DEVICE, 'This device could not be verified.'].sort());
    expect(tokenOf(seen[1])).toBe(tokenOf(seen[2]));
    expect(storedDevice()!.installToken).not.toBe(tokenOf(seen[1]));
  });
});

describe('CreditApi connection and time limits', () => {
  // Opening a server and closing it again yields a port that was just free, so connecting to it is
  // refused at once.
  it('a refused connection reads as no internet, without a status', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const e = (await failure(api({ baseUrl: `http://127.0.0.1:${port}` }).sync())) as CreditApiException;
    expect(e).toBeInstanceOf(CreditApiException);
    expect([e.message, e.statusCode, e.state]).toEqual([MSG_OFFLINE, undefined, undefined]);
  });

  it('a connection reset before the reply reads as no internet', async () => {
    reply = (res) => res.socket?.destroy();
    const e = await failure(api().sync());
    expect((e as CreditApiException).message).toBe(MSG_OFFLINE);
    expect(seen).toHaveLength(1);
  });

  it('a reply head that does not arrive in time reads as timed out, and the request is closed', async () => {
    // The head is never written, so only the client's own limit can end the call.
    reply = () => undefined; // never answers
    const started = Date.now();
    const e = (await failure(api({ replyTimeoutMs: 300 }).sync())) as CreditApiException;
    expect(e).toBeInstanceOf(CreditApiException);
    expect([e.message, e.statusCode]).toEqual([MSG_TIMEOUT, undefined]);
    // Set a little under the 300 ms limit to tolerate timer rounding, while still failing if the
    // client gives up early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // Polled because the server notices the closed connection a moment after the client has
    // rejected. This response is never ended, so a count of 1 means the client hung up.
    await expect.poll(() => closedSockets).toBe(1);
    expect(seen).toHaveLength(1);
    expect(storedPoints()).toBe(STORED.points);
  });

  it('a slow body after a timely head is read to its end', async () => {
    reply = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"success":true,');
      // The limit covers the wait for the head only. The first part of the body goes out with the
      // head at once and the rest after 600 ms, twice the limit, and the joined text must still be
      // read as 9 points.
      setTimeout(() => res.end('"state":{"points":9}}'), 600);
    };
    const state = await api({ replyTimeoutMs: 300 }).sync();
    expect(state.points).toBe(9);
  });
});

describe('CreditApi.newEventId', () => {
  it('joins the prefix, the wall-clock microseconds and 32 hex digits of 16 random bytes', () => {
    const c = api({
      now: () => 1_766_000_000_123,
      // Fills the given array directly. Each byte becomes two digits, as in 16, 171 becoming
      // `10ab`, which keeps the last part at 32 characters.
      randomBytes: (b) => b.set([10, 0, 255, 1, 2, 3, 4, 5, 6, 7, 8, 9, 16, 171, 205, 239]),
    });
    expect(c.newEventId('reward')).toBe('reward:1766000000123000:0a00ff01020304050607080910abcdef');
  });

  it('uses the secure source by default and differs every time', () => {
    const c = api();
    // Many of these fall in the same millisecond, so the random part has to keep them apart.
    const ids = new Set(Array.from({ length: 50 }, () => c.newEventId('upscale')));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^upscale:\d{16}:[0-9a-f]{32}$/);
      const micros = Number(id.split(':')[1]);
      // Dividing by 1000 returns to milliseconds; the 5 second margin absorbs a slow run but would
      // catch a wrong unit.
      expect(Math.abs(micros / 1000 - Date.now())).toBeLessThan(5_000);
    }
  });
});
