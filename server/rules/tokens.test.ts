/** Registration and install tokens through the API, on every store. */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { eventId, newToken } from '../apiTestKit';
import { ledgerOf, storeFixtures } from '../storeTestKit';
import { REWARD_STATE_KEYS } from '../../shared/credits';
import { DAY, JAN_10_NOON, creditBench } from './creditsTestKit';

describe.each(storeFixtures())('install tokens on $name', (fixture) => {
  const t = creditBench(fixture);

  describe('registration and install tokens', () => {
    // The device makes the token and sends it along, so the service has nothing to hand back.
    it('registers a new device under the token it proposes, keeping only its hash and handing none out', async () => {
      const id = t.newDevice();
      const token = newToken();
      const first = await t.api.post('sync', { deviceId: id }, token);
      expect(first.status).toBe(200);
      // Compares the key names themselves, so an `installToken` key would fail the test whatever
      // its value.
      expect(Object.keys(first.body)).toEqual(['success', 'state']);
      expect(first.body.success).toBe(true);
      expect(Object.keys(first.body.state!)).toEqual(REWARD_STATE_KEYS);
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
      // The hash is worked out here with node's crypto and not with `hashToken`, so a change of
      // the stored form shows up. Searching the whole row as text covers columns that are not
      // named here.
      const row = (await t.rowOf(id))!;
      expect(row.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
      expect(row.pending_token).toBeNull();
      expect(JSON.stringify(row)).not.toContain(token);

      // The answer was lost: the device asks again with the same token and is the same device.
      t.now += 3 * DAY;
      const again = await t.api.post('sync', { deviceId: id }, token);
      expect(again.status).toBe(200);
      expect(again.body.installToken).toBeUndefined();
      expect(again.body.state).toMatchObject({ points: 5, lastOpenDay: '2026-01-13' });
      // The second sync moved `lastOpenDay` on but gave no second welcome: the ledger still holds
      // the one row of 5 credits.
      const ledger = await ledgerOf(t.store, id);
      expect(ledger!.rows.map((r) => [r.kind, Number(r.delta)])).toEqual([['welcome', 5]]);
    });

    it('refuses a proposed token that is not one: nothing is registered', async () => {
      // Each value misses the form in one way: far too short, 42 characters where 43 are the
      // least, a `+` that base64url does not have, 129 where 128 are the most, and 43 good
      // characters with a space behind them, which must not be trimmed into a token.
      for (const token of ['short', 'x'.repeat(42), `${'a'.repeat(42)}+`, 'a'.repeat(129), `${'a'.repeat(43)} `]) {
        const id = t.newDevice();
        const r = await t.api.post('sync', { deviceId: id }, token);
        expect(r.status, token).toBe(401);
        expect(r.body).toEqual({ success: false, state: null, error: 'This device could not be verified.' });
        // The form is checked before the registration is counted and before the insert, so a bad
        // token leaves no device row.
        expect(await t.rowOf(id)).toBeUndefined();
      }
    });

    it('registers a device that sends no token under one made here, carried by that answer alone', async () => {
      const id = t.newDevice();
      const first = await t.api.post('sync', { deviceId: id });
      expect(first.status).toBe(200);
      expect(Object.keys(first.body)).toEqual(['success', 'state', 'installToken']);
      const token = first.body.installToken!;
      // 32 bytes are 256 bits, at 6 bits a character 42.7, so 43 characters without padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      const row = (await t.rowOf(id))!;
      expect(row.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
      expect(JSON.stringify(row)).not.toContain(token);

      // The device is known now, so its id alone no longer gets in, and the token is not sent a
      // second time. Only the caller that kept the first answer can go on.
      const again = await t.api.post('sync', { deviceId: id });
      expect(again.status).toBe(401);
      expect(again.body.installToken).toBeUndefined();
      expect((await t.api.post('sync', { deviceId: id }, token)).status).toBe(200);
    });

    // Covers two kinds of device: one registered through the API, and one whose row still holds
    // its token in `pending_token`. For both, knowing the id must neither bring out a token nor
    // alter a row.
    it('gives a third party who knows the id no token and no change, at any age of the device', async () => {
      const proposed = t.newDevice();
      const proposedToken = await t.api.register(proposed);
      // Registered by an earlier version, its token never presented: kept in plain text for sending again.
      const legacy = t.newDevice();
      const legacyToken = newToken();
      // Inserted by SQL because `registerDevice` writes NULL into `pending_token`. The row starts
      // with 0 points and no ledger row, and the bench's balance check after the test covers it
      // too.
      await t.store.transaction((tx) =>
        tx.run(
          `INSERT INTO devices (device_id, token_hash, pending_token, points, daily_streak, total_upscales, rewarded_ads_watched,
             last_open_day, last_daily_claim_day, rewarded_day, rewarded_today, created_at, updated_at)
           VALUES ($1, $2, $3, 0, 1, 0, 0, '2026-01-10', '', '', 0, $4, $4)`,
          [legacy, createHash('sha256').update(legacyToken).digest('hex'), legacyToken, t.now],
        ),
      );
      // Name, age of the device in milliseconds, and token presented. A new well-formed token must
      // not take over an existing device, however long ago that was registered.
      const cases: [string, number, string | undefined][] = [
        ['no token', 0, undefined],
        ['its own token', 0, newToken()],
        ['no token an hour on', 3_600_000, undefined],
        ['no token four years on', 4 * 365 * DAY, undefined],
        ['its own token four years on', 4 * 365 * DAY, newToken()],
      ];
      for (const device of [proposed, legacy]) {
        // `rowOf` selects all columns, `updated_at` included, so even a refused request that
        // merely touched the row would be noticed.
        const before = [await t.rowOf(device), await ledgerOf(t.store, device)];
        for (const [name, age, token] of cases) {
          // Set from the fixed start and not added up, so the second device begins at age 0 again.
          t.now = JAN_10_NOON + age;
          for (const [action, body] of [
            ['sync', { deviceId: device }],
            ['daily', { deviceId: device }],
            ['spend', { deviceId: device, eventId: eventId(), count: 1 }],
          ] as const) {
            const r = await t.api.post(action, body, token);
            // Looks at the raw answer, so the name is found at any depth of the body. The message
            // names device, case and action, as one test runs through 30 requests.
            expect([r.status, r.raw], `${device} ${name} ${action}`).toEqual([401, expect.not.stringContaining('installToken')]);
          }
        }
        expect([await t.rowOf(device), await ledgerOf(t.store, device)]).toEqual(before);
      }

      // The devices themselves still get in; the plain-text copy goes once its device has shown it has the token.
      expect((await t.api.post('sync', { deviceId: proposed }, proposedToken)).status).toBe(200);
      // The clock still stands four years on from the last case: a token does not expire with the
      // age of its device.
      expect((await t.api.post('sync', { deviceId: legacy }, legacyToken)).status).toBe(200);
      expect((await t.rowOf(legacy))!.pending_token).toBeNull();
    });

    it('refuses a missing, wrong or foreign token with 401 and changes nothing', async () => {
      const a = t.newDevice();
      const b = t.newDevice();
      const tokenA = await t.api.register(a);
      const tokenB = await t.api.register(b);
      // The wrong token differs in its last character only, and the choice between `A` and `B`
      // makes sure that it does differ. The foreign one is valid, but for the other device. The
      // padded one contains the right token whole, which must not be enough.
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
          const r = await t.api.post(action, body, token);
          expect(r.status, `${name} ${action}`).toBe(401);
          expect(r.body.success).toBe(false);
          expect(r.body.state).toBeNull();
          expect(r.body.error).toBe('This device could not be verified.');
          expect(r.body.installToken).toBeUndefined();
        }
      }
      // After 16 refused requests there is still only the welcome row and its 5 points.
      const ledger = await ledgerOf(t.store, a);
      expect(ledger).toMatchObject({ points: 5, ledgerRows: 1 });
      // The right token still works, and `canClaimDaily` shows that the refused `daily` calls did
      // not use up the day's claim.
      expect((await t.api.post('sync', { deviceId: a }, tokenA)).body.state).toMatchObject({ points: 5, canClaimDaily: true });
    });

    it('registers on any first action and carries the action out, returning the token even on a refusal', async () => {
      // Registration and spending happen in one request: 5 welcome credits less 2 leave 3.
      const spent = await t.api.post('spend', { deviceId: t.newDevice(), eventId: eventId(), count: 2 });
      expect(spent.status).toBe(200);
      expect(spent.body.installToken).toBeTruthy();
      expect(spent.body.state).toMatchObject({ points: 3, totalUpscales: 2 });

      const tooMuch = t.newDevice();
      // 6 is one more than the 5 welcome credits. The spending is refused but the registration
      // stands, so the answer has to carry the token: only its hash is stored, and without it the
      // device could not get in again.
      const refused = await t.api.post('spend', { deviceId: tooMuch, eventId: eventId(), count: 6 });
      expect(refused.status).toBe(402);
      expect(refused.body.error).toBe('Not enough credits.');
      expect(refused.body.installToken).toBeTruthy();
      expect(refused.body.state).toMatchObject({ points: 5 });
      // Getting in with that token proves that the device row was kept in spite of the 402.
      const after = await t.api.post('sync', { deviceId: tooMuch }, refused.body.installToken);
      expect(after.status).toBe(200);
    });
  });
});
