import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../http/app';
import type { CreditRules } from '../config';
import type { Store } from '../store/types';
import { client, eventId, newToken } from '../apiTestKit';
import { brokenBalances, ledgerOf, storeFixtures, type TestDatabase } from '../storeTestKit';

const STATE_KEYS = [
  'points',
  'dailyStreak',
  'totalUpscales',
  'rewardedAdsWatched',
  'lastOpenDay',
  'lastDailyClaimDay',
  'canClaimDaily',
  'dailyClaimCredits',
];
const DAY = 86_400_000;
const JAN_10_NOON = Date.UTC(2026, 0, 10, 12);

describe.each(storeFixtures())('credit rules on $name', (fixture) => {
  let db: TestDatabase;
  let store: Store;
  let app: FastifyInstance;
  let now = JAN_10_NOON;
  let api: ReturnType<typeof client>;

  const build = (rules: Partial<CreditRules> = {}) => {
    // Tests register many devices from one address; the limit has a test of its own.
    app = buildServer({ store, logger: false, now: () => now, rules: { registrationsPerHour: 1_000_000, ...rules } });
    api = client(app);
  };

  beforeAll(async () => {
    db = await fixture.create();
    store = await db.open();
  });
  afterAll(async () => {
    await store.close();
    await db.drop();
  });
  beforeEach(() => {
    now = JAN_10_NOON;
    build();
  });
  afterEach(async () => {
    expect(await brokenBalances(store)).toBe(0);
    await app.close();
  });

  let seq = 0;
  const newDevice = () => `device-${fixture.name}-${Date.now()}-${++seq}`;
  const rowOf = (id: string) =>
    store.transaction((tx) => tx.one<Record<string, unknown>>('SELECT * FROM devices WHERE device_id = $1', [id]));

  describe('registration and install tokens', () => {
    it('registers a new device under the token it proposes, keeping only its hash and handing none out', async () => {
      const id = newDevice();
      const token = newToken();
      const first = await api.post('sync', { deviceId: id }, token);
      expect(first.status).toBe(200);
      expect(Object.keys(first.body)).toEqual(['success', 'state']);
      expect(first.body.success).toBe(true);
      expect(Object.keys(first.body.state!)).toEqual(STATE_KEYS);
      expect(first.body.state).toEqual({
        points: 5,
        dailyStreak: 1,
        totalUpscales: 0,
        rewardedAdsWatched: 0,
        lastOpenDay: '2026-01-10',
        lastDailyClaimDay: '',
        canClaimDaily: true,
        dailyClaimCredits: 2,
      });
      const row = (await rowOf(id))!;
      expect(row.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
      expect(row.pending_token).toBeNull();
      expect(JSON.stringify(row)).not.toContain(token);

      // The answer was lost: the device asks again with the same token and is the same device.
      now += 3 * DAY;
      const again = await api.post('sync', { deviceId: id }, token);
      expect(again.status).toBe(200);
      expect(again.body.installToken).toBeUndefined();
      expect(again.body.state).toMatchObject({ points: 5, lastOpenDay: '2026-01-13' });
      const ledger = await ledgerOf(store, id);
      expect(ledger!.rows.map((r) => [r.kind, Number(r.delta)])).toEqual([['welcome', 5]]);
    });

    it('refuses a proposed token that is not one: nothing is registered', async () => {
      for (const token of ['short', 'x'.repeat(42), `${'a'.repeat(42)}+`, 'a'.repeat(129), `${'a'.repeat(43)} `]) {
        const id = newDevice();
        const r = await api.post('sync', { deviceId: id }, token);
        expect(r.status, token).toBe(401);
        expect(r.body).toEqual({ success: false, state: null, error: 'This device could not be verified.' });
        expect(await rowOf(id)).toBeUndefined();
      }
    });

    it('registers a device that sends no token under one made here, carried by that answer alone', async () => {
      const id = newDevice();
      const first = await api.post('sync', { deviceId: id });
      expect(first.status).toBe(200);
      expect(Object.keys(first.body)).toEqual(['success', 'state', 'installToken']);
      const token = first.body.installToken!;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      const row = (await rowOf(id))!;
      expect(row.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
      expect(JSON.stringify(row)).not.toContain(token);

      const again = await api.post('sync', { deviceId: id });
      expect(again.status).toBe(401);
      expect(again.body.installToken).toBeUndefined();
      expect((await api.post('sync', { deviceId: id }, token)).status).toBe(200);
    });

    it('gives a third party who knows the id no token and no change, at any age of the device', async () => {
      const proposed = newDevice();
      const proposedToken = await api.register(proposed);
      // Registered by an earlier version, its token never presented: kept in plain text for sending again.
      const legacy = newDevice();
      const legacyToken = newToken();
      await store.transaction((tx) =>
        tx.run(
          `INSERT INTO devices (device_id, token_hash, pending_token, points, daily_streak, total_upscales, rewarded_ads_watched,
             last_open_day, last_daily_claim_day, rewarded_day, rewarded_today, created_at, updated_at)
           VALUES ($1, $2, $3, 0, 1, 0, 0, '2026-01-10', '', '', 0, $4, $4)`,
          [legacy, createHash('sha256').update(legacyToken).digest('hex'), legacyToken, now],
        ),
      );
      const cases: [string, number, string | undefined][] = [
        ['no token', 0, undefined],
        ['its own token', 0, newToken()],
        ['no token an hour on', 3_600_000, undefined],
        ['no token four years on', 4 * 365 * DAY, undefined],
        ['its own token four years on', 4 * 365 * DAY, newToken()],
      ];
      for (const device of [proposed, legacy]) {
        const before = [await rowOf(device), await ledgerOf(store, device)];
        for (const [name, age, token] of cases) {
          now = JAN_10_NOON + age;
          for (const [action, body] of [
            ['sync', { deviceId: device }],
            ['daily', { deviceId: device }],
            ['spend', { deviceId: device, eventId: eventId(), count: 1 }],
          ] as const) {
            const r = await api.post(action, body, token);
            expect([r.status, r.raw], `${device} ${name} ${action}`).toEqual([401, expect.not.stringContaining('installToken')]);
          }
        }
        expect([await rowOf(device), await ledgerOf(store, device)]).toEqual(before);
      }

      // The devices themselves still get in; the plain-text copy goes once its device has shown it has the token.
      expect((await api.post('sync', { deviceId: proposed }, proposedToken)).status).toBe(200);
      expect((await api.post('sync', { deviceId: legacy }, legacyToken)).status).toBe(200);
      expect((await rowOf(legacy))!.pending_token).toBeNull();
    });

    it('refuses a missing, wrong or foreign token with 401 and changes nothing', async () => {
      const a = newDevice();
      const b = newDevice();
      const tokenA = await api.register(a);
      const tokenB = await api.register(b);
      const cases: [string, string | undefined][] = [
        ['missing', undefined],
        ['wrong', tokenA.slice(0, -1) + (tokenA.endsWith('A') ? 'B' : 'A')],
        ['foreign', tokenB],
        ['padded', ` ${tokenA}x`],
      ];
      for (const [name, token] of cases) {
        for (const [action, body] of [
          ['sync', { deviceId: a }],
          ['daily', { deviceId: a }],
          ['rewarded', { deviceId: a, eventId: eventId('reward') }],
          ['spend', { deviceId: a, eventId: eventId(), count: 1 }],
        ] as const) {
          const r = await api.post(action, body, token);
          expect(r.status, `${name} ${action}`).toBe(401);
          expect(r.body.success).toBe(false);
          expect(r.body.state).toBeNull();
          expect(r.body.error).toBe('This device could not be verified.');
          expect(r.body.installToken).toBeUndefined();
        }
      }
      const ledger = await ledgerOf(store, a);
      expect(ledger).toMatchObject({ points: 5, ledgerRows: 1 });
      expect((await api.post('sync', { deviceId: a }, tokenA)).body.state).toMatchObject({ points: 5, canClaimDaily: true });
    });

    it('registers on any first action and carries the action out, returning the token even on a refusal', async () => {
      const spent = await api.post('spend', { deviceId: newDevice(), eventId: eventId(), count: 2 });
      expect(spent.status).toBe(200);
      expect(spent.body.installToken).toBeTruthy();
      expect(spent.body.state).toMatchObject({ points: 3, totalUpscales: 2 });

      const tooMuch = newDevice();
      const refused = await api.post('spend', { deviceId: tooMuch, eventId: eventId(), count: 6 });
      expect(refused.status).toBe(402);
      expect(refused.body.error).toBe('Not enough credits.');
      expect(refused.body.installToken).toBeTruthy();
      expect(refused.body.state).toMatchObject({ points: 5 });
      const after = await api.post('sync', { deviceId: tooMuch }, refused.body.installToken);
      expect(after.status).toBe(200);
    });

    it('limits registrations per client address and hour, in the database, for every instance', async () => {
      build({ registrationsPerHour: 3 });
      now = Date.UTC(2026, 0, 10, 15, 5);
      const ip = '198.51.100.7';
      const here = client(app, ip);
      for (let i = 0; i < 3; i++) expect((await here.post('sync', { deviceId: newDevice() })).status).toBe(200);
      const limited = newDevice();
      const r = await here.post('sync', { deviceId: limited });
      expect(r.status).toBe(429);
      expect(r.body).toEqual({ success: false, state: null, error: 'Too many new devices from this network. Try again later.' });
      expect(await ledgerOf(store, limited)).toBeUndefined();

      // A second instance on the same database sees the same count.
      const other = buildServer({ store, logger: false, now: () => now, rules: { registrationsPerHour: 3 } });
      expect((await client(other, ip).post('sync', { deviceId: newDevice() })).status).toBe(429);
      await other.close();

      expect((await client(app, '198.51.100.8').post('sync', { deviceId: newDevice() })).status).toBe(200);
      // the next clock hour still counts the last one's registrations; the one after does not
      now = Date.UTC(2026, 0, 10, 16, 0);
      expect((await here.post('sync', { deviceId: limited })).status).toBe(429);
      now = Date.UTC(2026, 0, 10, 17, 0);
      expect((await here.post('sync', { deviceId: limited })).status).toBe(200);
    });

    it.each([
      ['one IPv4 address', ['198.51.100.20', '198.51.100.20', '198.51.100.20'], [200, 200, 429]],
      ['two IPv4 addresses', ['198.51.100.21', '198.51.100.22', '198.51.100.21', '198.51.100.22'], [200, 200, 200, 200]],
      [
        'IPv6 addresses in one /64',
        ['2001:db8:1:1::1', '2001:db8:1:1:aaaa:bbbb:cccc:dddd', '2001:0db8:0001:0001:ffff::9'],
        [200, 200, 429],
      ],
      ['IPv6 addresses in two /64s', ['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:2::2', '2001:db8:1:3::2'], [200, 200, 200, 200]],
      ['IPv4 plain and mapped into IPv6', ['198.51.100.23', '::ffff:198.51.100.23', '::ffff:c633:6417'], [200, 200, 429]],
    ])('counts registrations by network: %s', async (_name, addresses, statuses) => {
      build({ registrationsPerHour: 2 });
      now = Date.UTC(2026, 0, 11, 9, 10);
      const got = [];
      for (const address of addresses) got.push((await client(app, address).post('sync', { deviceId: newDevice() })).status);
      expect(got).toEqual(statuses);
    });

    it('does not start the count afresh at the full hour', async () => {
      build({ registrationsPerHour: 4 });
      const here = client(app, '203.0.113.40');
      const at = async (h: number, m: number, s = 0) => {
        now = Date.UTC(2026, 0, 12, h, m, s);
        return (await here.post('sync', { deviceId: newDevice() })).status;
      };
      for (let i = 0; i < 4; i++) expect(await at(10, 59, 50 + i)).toBe(200);
      expect(await at(10, 59, 58)).toBe(429);
      // seconds later, in the next clock hour: the last hour's four still count
      expect(await at(11, 0, 5)).toBe(429);
      // half an hour on, half of them: room for two
      expect([await at(11, 30, 1), await at(11, 30, 2), await at(11, 30, 3)]).toEqual([200, 200, 429]);
      // an hour after those two, nothing of them is left
      expect([await at(12, 59, 59), await at(13, 0, 0)]).toEqual([200, 200]);
    });
  });

  describe('sync and daily claims', () => {
    it('sync sets lastOpenDay to today and works out canClaimDaily for the current day', async () => {
      const id = newDevice();
      const token = await api.register(id);
      expect((await api.post('daily', { deviceId: id }, token)).body.state).toMatchObject({ canClaimDaily: false, points: 7 });
      now += DAY;
      const next = await api.post('sync', { deviceId: id }, token);
      expect(next.body.state).toMatchObject({ lastOpenDay: '2026-01-11', lastDailyClaimDay: '2026-01-10', canClaimDaily: true });
    });

    it('grants the daily credits once a day and counts the streak over consecutive days', async () => {
      const id = newDevice();
      const token = await api.register(id);
      const claim = () => api.post('daily', { deviceId: id }, token);

      const first = await claim();
      expect(first.status).toBe(200);
      expect(first.body.state).toMatchObject({ points: 7, dailyStreak: 1, lastDailyClaimDay: '2026-01-10', canClaimDaily: false });

      const again = await claim();
      expect(again.status).toBe(409);
      expect(again.body.success).toBe(false);
      expect(again.body.error).toBe('Daily credits already claimed today. Come back tomorrow.');
      expect(again.body.state).toEqual(first.body.state);

      now += DAY;
      expect((await claim()).body.state).toMatchObject({ points: 9, dailyStreak: 2, lastDailyClaimDay: '2026-01-11' });
      now += DAY;
      expect((await claim()).body.state).toMatchObject({ points: 11, dailyStreak: 3 });
      now += 2 * DAY; // a day missed
      expect((await claim()).body.state).toMatchObject({ points: 13, dailyStreak: 1, lastDailyClaimDay: '2026-01-14' });

      const ledger = await ledgerOf(store, id);
      expect(ledger!.rows.map((r) => r.event_id)).toEqual([
        'welcome',
        'daily:2026-01-10',
        'daily:2026-01-11',
        'daily:2026-01-12',
        'daily:2026-01-14',
      ]);
    });

    it('counts days in the configured time zone', async () => {
      build({ timeZone: 'Pacific/Kiritimati' }); // UTC+14
      now = Date.UTC(2026, 0, 31, 11, 0); // 01:00 on 1 February there
      const id = newDevice();
      const token = await api.register(id);
      expect((await api.post('daily', { deviceId: id }, token)).body.state).toMatchObject({
        lastOpenDay: '2026-02-01',
        lastDailyClaimDay: '2026-02-01',
      });
      now = Date.UTC(2026, 1, 1, 9, 59); // 23:59 on 1 February there
      expect((await api.post('daily', { deviceId: id }, token)).status).toBe(409);
      now = Date.UTC(2026, 1, 1, 10, 0); // midnight, 2 February
      expect((await api.post('daily', { deviceId: id }, token)).body.state).toMatchObject({ dailyStreak: 2, points: 9 });
    });

    it('uses the configured amounts', async () => {
      build({ welcomeCredits: 1, dailyClaimCredits: 7 });
      const id = newDevice();
      const token = await api.register(id);
      const r = await api.post('daily', { deviceId: id }, token);
      expect(r.body.state).toMatchObject({ points: 8, dailyClaimCredits: 7 });
    });
  });

  describe('rewarded ads', () => {
    it('grants 3 credits per new event, answers a replay with the current record, and stops at 20 a day', async () => {
      const id = newDevice();
      const token = await api.register(id);
      const ev = eventId('reward');
      const first = await api.post('rewarded', { deviceId: id, eventId: ev }, token);
      expect(first.status).toBe(200);
      expect(first.body.state).toMatchObject({ points: 8, rewardedAdsWatched: 1 });

      const replay = await api.post('rewarded', { deviceId: id, eventId: ev }, token);
      expect(replay.status).toBe(200);
      expect(replay.body.success).toBe(true);
      expect(replay.body.state).toEqual(first.body.state);

      for (let i = 2; i <= 20; i++)
        expect((await api.post('rewarded', { deviceId: id, eventId: eventId('reward') }, token)).status).toBe(200);
      const capped = await api.post('rewarded', { deviceId: id, eventId: eventId('reward') }, token);
      expect(capped.status).toBe(429);
      expect(capped.body.error).toBe('Daily limit of ad rewards reached. Come back tomorrow.');
      expect(capped.body.state).toMatchObject({ points: 5 + 60, rewardedAdsWatched: 20 });
      // A replay of a granted event still answers success after the cap.
      expect((await api.post('rewarded', { deviceId: id, eventId: ev }, token)).status).toBe(200);

      now += DAY;
      const nextDay = await api.post('rewarded', { deviceId: id, eventId: eventId('reward') }, token);
      expect(nextDay.status).toBe(200);
      expect(nextDay.body.state).toMatchObject({ points: 68, rewardedAdsWatched: 21 });
      expect((await ledgerOf(store, id))!.ledgerRows).toBe(22);
    });
  });

  describe('spending', () => {
    it('takes count credits and counts the upscales', async () => {
      const id = newDevice();
      const token = await api.register(id);
      const r = await api.post('spend', { deviceId: id, eventId: eventId(), count: 4 }, token);
      expect(r.status).toBe(200);
      expect(r.body.state).toMatchObject({ points: 1, totalUpscales: 4 });
      const last = await api.post('spend', { deviceId: id, eventId: eventId(), count: 1 }, token);
      expect(last.body.state).toMatchObject({ points: 0, totalUpscales: 5 });
      const ledger = await ledgerOf(store, id);
      expect(ledger!.rows.map((row) => [row.kind, Number(row.delta), Number(row.balance_after)])).toEqual([
        ['welcome', 5, 5],
        ['spend', -4, 1],
        ['spend', -1, 0],
      ]);
    });

    it('refuses a spend beyond the balance with 402 and the record, and the refused event stays unused', async () => {
      const id = newDevice();
      const token = await api.register(id);
      const ev = eventId();
      const r = await api.post('spend', { deviceId: id, eventId: ev, count: 6 }, token);
      expect(r.status).toBe(402);
      expect(r.body).toEqual({
        success: false,
        state: expect.objectContaining({ points: 5, totalUpscales: 0 }),
        error: 'Not enough credits.',
      });
      expect((await ledgerOf(store, id))!.ledgerRows).toBe(1);
      await api.post('daily', { deviceId: id }, token);
      expect((await api.post('spend', { deviceId: id, eventId: ev, count: 6 }, token)).body.state).toMatchObject({ points: 1 });
    });

    it('applies an event once: a replay changes nothing, another use of its identifier is refused', async () => {
      const id = newDevice();
      const token = await api.register(id);
      const spendEv = eventId();
      const rewardEv = eventId('reward');
      const spent = await api.post('spend', { deviceId: id, eventId: spendEv, count: 2 }, token);
      await api.post('rewarded', { deviceId: id, eventId: rewardEv }, token);
      const current = (await api.post('sync', { deviceId: id }, token)).body.state;

      const replay = await api.post('spend', { deviceId: id, eventId: spendEv, count: 2 }, token);
      expect(replay.status).toBe(200);
      expect(replay.body.state).toEqual(current);
      expect(spent.body.state).not.toEqual(current);

      const conflicts: [string, object][] = [
        ['rewarded', { deviceId: id, eventId: spendEv }],
        ['spend', { deviceId: id, eventId: spendEv, count: 3 }],
        ['spend', { deviceId: id, eventId: rewardEv, count: 1 }],
      ];
      for (const [action, body] of conflicts) {
        const r = await api.post(action, body, token);
        expect(r.status, JSON.stringify(body)).toBe(409);
        expect(r.body.error).toBe('This request was already used for another action.');
        expect(r.body.state).toEqual(current);
      }
      expect((await ledgerOf(store, id))!.ledgerRows).toBe(3);

      // Identifiers are per device.
      const other = newDevice();
      const otherToken = await api.register(other);
      expect((await api.post('spend', { deviceId: other, eventId: spendEv, count: 2 }, otherToken)).body.state).toMatchObject({
        points: 3,
      });
    });
  });

  describe('refused input', () => {
    const longId = 'a'.repeat(129);
    const cases: [string, string, unknown, number, string][] = [
      ['missing deviceId', 'sync', {}, 400, 'This device cannot be registered.'],
      ['empty deviceId', 'sync', { deviceId: '' }, 400, 'This device cannot be registered.'],
      ['deviceId too long', 'sync', { deviceId: longId }, 400, 'This device cannot be registered.'],
      ['deviceId with a space', 'sync', { deviceId: 'a b' }, 400, 'This device cannot be registered.'],
      ['deviceId with a slash', 'daily', { deviceId: '../../x' }, 400, 'This device cannot be registered.'],
      ['deviceId not a string', 'sync', { deviceId: 12 }, 400, 'This device cannot be registered.'],
      ['missing eventId', 'rewarded', { deviceId: 'ok' }, 400, 'The request has an invalid event identifier.'],
      [
        'eventId upper-case hex',
        'rewarded',
        { deviceId: 'ok', eventId: `reward:1:${'A'.repeat(32)}` },
        400,
        'The request has an invalid event identifier.',
      ],
      [
        'eventId 31 digits',
        'spend',
        { deviceId: 'ok', eventId: `upscale:1:${'a'.repeat(31)}`, count: 1 },
        400,
        'The request has an invalid event identifier.',
      ],
      [
        'eventId without time',
        'spend',
        { deviceId: 'ok', eventId: `upscale::${'a'.repeat(32)}`, count: 1 },
        400,
        'The request has an invalid event identifier.',
      ],
      ['eventId a number', 'spend', { deviceId: 'ok', eventId: 5, count: 1 }, 400, 'The request has an invalid event identifier.'],
      ['count 0', 'spend', { deviceId: 'ok', eventId: eventId(), count: 0 }, 400, 'The request has an invalid upscale count.'],
      ['count 17', 'spend', { deviceId: 'ok', eventId: eventId(), count: 17 }, 400, 'The request has an invalid upscale count.'],
      ['count 1.5', 'spend', { deviceId: 'ok', eventId: eventId(), count: 1.5 }, 400, 'The request has an invalid upscale count.'],
      ['count "1"', 'spend', { deviceId: 'ok', eventId: eventId(), count: '1' }, 400, 'The request has an invalid upscale count.'],
      ['count missing', 'spend', { deviceId: 'ok', eventId: eventId() }, 400, 'The request has an invalid upscale count.'],
      ['count negative', 'spend', { deviceId: 'ok', eventId: eventId(), count: -3 }, 400, 'The request has an invalid upscale count.'],
      ['count true', 'spend', { deviceId: 'ok', eventId: eventId(), count: true }, 400, 'The request has an invalid upscale count.'],
      ['count in an array', 'spend', { deviceId: 'ok', eventId: eventId(), count: [1] }, 400, 'The request has an invalid upscale count.'],
      [
        'eventId in an array',
        'rewarded',
        { deviceId: 'ok', eventId: [eventId('reward')] },
        400,
        'The request has an invalid event identifier.',
      ],
      ['bad deviceId, eventId and count', 'spend', { deviceId: 'a b', count: 'x' }, 400, 'This device cannot be registered.'],
      ['deviceId missing, eventId bad', 'rewarded', { eventId: 5 }, 400, 'This device cannot be registered.'],
      ['bad eventId and count', 'spend', { deviceId: 'ok', eventId: 'x', count: 0 }, 400, 'The request has an invalid event identifier.'],
      ['missing eventId and count', 'spend', { deviceId: 'ok' }, 400, 'The request has an invalid event identifier.'],
      ['body an array', 'sync', [], 400, 'The request could not be read.'],
      ['body null', 'sync', 'null', 400, 'The request could not be read.'],
      ['body a number', 'sync', '5', 400, 'The request could not be read.'],
      ['body a string', 'sync', '"x"', 400, 'The request could not be read.'],
      ['body not JSON', 'sync', '{"deviceId":', 400, 'The request could not be read.'],
      ['body over 4 KiB', 'sync', JSON.stringify({ deviceId: 'ok', pad: 'x'.repeat(4096) }), 413, 'The request is too large.'],
      ['unknown action', 'refund', { deviceId: 'ok' }, 404, 'Unknown credit action.'],
      ['unknown action, bad body', 'refund', '{', 404, 'Unknown credit action.'],
    ];

    it.each(cases)('%s: JSON error and no change', async (_name, action, body, status, error) => {
      const id = newDevice();
      const token = await api.register(id);
      const send =
        typeof body === 'object' && body !== null && !Array.isArray(body) && (body as { deviceId?: unknown }).deviceId === 'ok'
          ? { ...body, deviceId: id }
          : body;
      const r = await api.post(action, send, token);
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ success: false, state: null, error });
      expect(await ledgerOf(store, id)).toMatchObject({ points: 5, ledgerRows: 1 });
    });

    it('refuses the wrong content type, invalid UTF-8 and non-POST methods', async () => {
      const id = newDevice();
      const token = await api.register(id);
      const payload = JSON.stringify({ deviceId: id, eventId: eventId(), count: 1 });
      const requests = [
        { headers: { 'content-type': 'text/plain' }, status: 415 },
        { headers: { 'content-type': 'application/x-www-form-urlencoded' }, status: 415 },
        { headers: { 'content-type': 'application/json; charset=latin1' }, status: 415 },
        { headers: {}, status: 415 },
      ];
      for (const { headers, status } of requests) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/upscaler/credits/spend',
          headers: { ...headers, 'x-quillfen-install-token': token },
          payload,
        });
        expect(res.statusCode, JSON.stringify(headers)).toBe(status);
        expect(res.json()).toEqual({ success: false, state: null, error: 'The request must be sent as JSON.' });
      }
      const badUtf8 = Buffer.concat([Buffer.from(`{"deviceId":"${id}","x":"`), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]);
      const bad = await app.inject({
        method: 'POST',
        url: '/api/upscaler/credits/sync',
        headers: { 'content-type': 'application/json' },
        payload: badUtf8,
      });
      expect(bad.statusCode).toBe(400);
      for (const method of ['GET', 'PUT', 'DELETE'] as const) {
        const res = await app.inject({
          method,
          url: '/api/upscaler/credits/spend',
          headers: { 'content-type': 'application/json' },
          payload,
        });
        expect(res.statusCode).toBe(404);
        expect(res.json().success).toBe(false);
      }
      expect(await ledgerOf(store, id)).toMatchObject({ points: 5, ledgerRows: 1 });
    });

    it('accepts the content type without a charset and ignores members an action does not use', async () => {
      const id = newDevice();
      const res = await app.inject({
        method: 'POST',
        url: '/api/upscaler/credits/sync',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ deviceId: id, count: 99, extra: [1, 2] }),
      });
      expect(res.statusCode).toBe(200);
    });
  });

  describe('the ledger', () => {
    it('is append-only in the database', async () => {
      const id = newDevice();
      await api.register(id);
      await expect(store.transaction((tx) => tx.run('UPDATE ledger SET delta = 100 WHERE device_id = $1', [id]))).rejects.toThrow(
        /append-only/,
      );
      await expect(store.transaction((tx) => tx.run('DELETE FROM ledger WHERE device_id = $1', [id]))).rejects.toThrow(/append-only/);
      await expect(
        store.transaction((tx) => tx.run('UPDATE devices SET points = points - 10 WHERE device_id = $1', [id])),
      ).rejects.toThrow();
      expect(await ledgerOf(store, id)).toMatchObject({ points: 5, ledgerSum: 5 });
    });
  });
});
