/**
 * A scripted credit service on 127.0.0.1 for the CreditApi tests: each request gets the current
 * `reply`, and is recorded in `seen`. `scriptedCreditService()` starts it for a test file and gives every
 * test a fresh device store and a client on it.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { CreditApi } from './CreditApi';
import { CREDIT_DEVICE_KEY, decodeCreditDevice, type CreditDevice } from './CreditDevice';
import { RewardState } from './RewardState';
import { REWARDS_PREFERENCE_KEY, RewardStore } from './RewardStore';
import { nodeSupportFiles } from './supportFilesTestKit';

/**
 * One request as the service received it. The body is joined from its chunks before decoding, so a
 * character split between two chunks comes out whole.
 */
export interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Answers one request. It is called after the whole body has arrived, so it may choose its answer
 * by `seen.body`. A reply that does not end `res` leaves the client waiting.
 */
export type Reply = (res: ServerResponse, seen: Seen) => void;

/**
 * A string body is sent as it stands, which lets a test send text that is not valid JSON; other
 * values are serialised. So json(200, 'oops') sends oops without quotes.
 */
export const json =
  (status: number, body: unknown): Reply =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
/**
 * Sends the bytes untouched under a content type of the test's choice, for bodies `json` cannot
 * make, such as a Buffer that is not valid UTF-8.
 */
export const raw =
  (status: number, bytes: Buffer | string, type = 'application/json'): Reply =>
  (res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(bytes);
  };

export const STORED = new RewardState(3, 1, 2, 0, '2026-12-18', '', false, 1);
export const FULL = {
  points: 8,
  dailyStreak: 2,
  totalUpscales: 4,
  rewardedAdsWatched: 1,
  lastOpenDay: '2026-12-19',
  lastDailyClaimDay: '2026-12-19',
  canClaimDaily: false,
  dailyClaimCredits: 1,
};

/**
 * Exactly 43 characters of the URL-safe base64 alphabet; the anchors refuse padding or surrounding
 * text.
 */
export const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * Gives the rejection reason itself, so a test can look at its fields.
 */
export async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try; inside it, this error would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

export interface CreditService {
  readonly base: string;
  reply: Reply;
  readonly seen: Seen[];
  /**
   * Counts responses that closed, whether they were completed or their connection was dropped
   * first.
   */
  readonly closedSockets: number;
  readonly prefs: MemoryPreferences;
  deviceId: () => Promise<string>;
  /** A client of the service on this test's preferences and store. */
  api(extra?: Partial<ConstructorParameters<typeof CreditApi>[0]>): CreditApi;
  storedPoints(): number | undefined;
  storedDevice(): CreditDevice | undefined;
}

/** Starts the service before the file's tests; before each test, a fresh store holding `STORED`. */
export function scriptedCreditService(): CreditService {
  let server: Server;
  let dir: string;
  let store: RewardStore;
  // The caller gets this object before the hooks run, so they change its fields and do not replace
  // it.
  const service = {
    base: '',
    reply: json(200, { success: true, state: FULL }),
    seen: [] as Seen[],
    closedSockets: 0,
    prefs: new MemoryPreferences(),
    deviceId: async () => 'dev-1',
    api(extra: Partial<ConstructorParameters<typeof CreditApi>[0]> = {}): CreditApi {
      return new CreditApi({
        bridge: { getCreditDeviceId: () => service.deviceId() },
        // Reads `service.prefs` at the time of the call. `store`, in contrast, is taken when
        // `api()` runs, so clients must be made inside a test, after beforeEach has assigned it.
        preferences: async () => service.prefs,
        rewardStore: store,
        baseUrl: service.base,
        ...extra,
      });
    },
    // With nothing stored, getString gives null in spite of the cast; JSON.parse reads that as the
    // text null, and decode turns it into undefined.
    storedPoints: () => RewardStore.decode(service.prefs.getString(REWARDS_PREFERENCE_KEY) as string)?.points,
    storedDevice: () => decodeCreditDevice(service.prefs.getString(CREDIT_DEVICE_KEY)),
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
        service.seen.push(s);
        service.reply(res, s);
      });
      res.on('close', () => {
        service.closedSockets++;
      });
    });
    // Port 0 lets the system pick a free port, so the base URL is known only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    service.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Connections kept alive or left unanswered would otherwise hold up the close below.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  beforeEach(async () => {
    service.seen = [];
    service.closedSockets = 0;
    service.reply = json(200, { success: true, state: FULL });
    dir = await mkdtemp(path.join(tmpdir(), 'quillfen-api-'));
    service.prefs = new MemoryPreferences();
    store = new RewardStore({ preferences: async () => service.prefs, files: nodeSupportFiles(dir) });
    // Saving through the store puts the record in both places, the preferences and the backup
    // file.
    await store.save(STORED);
    service.deviceId = async () => 'dev-1';
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  return service;
}
