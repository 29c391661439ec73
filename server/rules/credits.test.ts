/** Sync, daily claims, rewarded ads, spends and the ledger through the API, on every store. */
import { describe, expect, it } from 'vitest';
import { eventId } from '../apiTestKit';
import { ledgerOf, storeFixtures } from '../storeTestKit';
import { DAY, creditBench } from './creditsTestKit';

// The expected numbers follow from the amounts the bench starts with: 5 welcome credits, 2 per
// daily claim, 3 per reward. Its clock starts on 2026-01-10 and moves only when a test changes
// `t.now`.
describe.each(storeFixtures())('credit rules on $name', (fixture) => {
  const t = creditBench(fixture);

  describe('sync and daily claims', () => {
    it('sync sets lastOpenDay to today and works out canClaimDaily for the current day', async () => {
      const id = t.newDevice();
      const token = await t.api.register(id);
      // 5 welcome + 2 daily = 7.
      expect((await t.api.post('daily', { deviceId: id }, token)).body.state).toMatchObject({ canClaimDaily: false, points: 7 });
      t.now += DAY;
      // The sync moves `lastOpenDay` but not the day of the last claim. The two now differ, and
      // that difference is what makes `canClaimDaily` true.
      const next = await t.api.post('sync', { deviceId: id }, token);
      expect(next.body.state).toMatchObject({ lastOpenDay: '2026-01-11', lastDailyClaimDay: '2026-01-10', canClaimDaily: true });
    });

    it('grants the daily credits once a day and counts the streak over consecutive days', async () => {
      const id = t.newDevice();
      const token = await t.api.register(id);
      const claim = () => t.api.post('daily', { deviceId: id }, token);

      const first = await claim();
      expect(first.status).toBe(200);
      expect(first.body.state).toMatchObject({ points: 7, dailyStreak: 1, lastDailyClaimDay: '2026-01-10', canClaimDaily: false });

      const again = await claim();
      expect(again.status).toBe(409);
      expect(again.body.success).toBe(false);
      expect(again.body.error).toBe('Daily credits already claimed today. Come back tomorrow.');
      // The refusal carries the same record as the successful claim, so the second attempt changed
      // neither points nor streak.
      expect(again.body.state).toEqual(first.body.state);

      t.now += DAY;
      expect((await claim()).body.state).toMatchObject({ points: 9, dailyStreak: 2, lastDailyClaimDay: '2026-01-11' });
      t.now += DAY;
      expect((await claim()).body.state).toMatchObject({ points: 11, dailyStreak: 3 });
      // The last claim was on the 12th and today is the 14th. The day before today is the 13th, so
      // the streak starts again at 1, while the points still grow from 11 to 13.
      t.now += 2 * DAY; // a day missed
      expect((await claim()).body.state).toMatchObject({ points: 13, dailyStreak: 1, lastDailyClaimDay: '2026-01-14' });

      const ledger = await ledgerOf(t.store, id);
      // The day is part of the event id, so each day can have one row. The refused second claim
      // left none, and the 13th is absent.
      expect(ledger!.rows.map((r) => r.event_id)).toEqual([
        'welcome',
        'daily:2026-01-10',
        'daily:2026-01-11',
        'daily:2026-01-12',
        'daily:2026-01-14',
      ]);
    });

    it('counts days in the configured time zone', async () => {
      t.build({ timeZone: 'Pacific/Kiritimati' }); // UTC+14
      t.now = Date.UTC(2026, 0, 31, 11, 0); // 01:00 on 1 February there
      const id = t.newDevice();
      const token = await t.api.register(id);
      // In UTC it is still 31 January; both days must come from the configured zone.
      expect((await t.api.post('daily', { deviceId: id }, token)).body.state).toMatchObject({
        lastOpenDay: '2026-02-01',
        lastDailyClaimDay: '2026-02-01',
      });
      t.now = Date.UTC(2026, 1, 1, 9, 59); // 23:59 on 1 February there
      // The UTC date has changed since the first claim but the local day has not, so this claim is
      // refused.
      expect((await t.api.post('daily', { deviceId: id }, token)).status).toBe(409);
      t.now = Date.UTC(2026, 1, 1, 10, 0); // midnight, 2 February
      // One minute later the local day is new, although the UTC date is the same. The days are
      // consecutive, so the streak is 2 and the points are 5 + 2 + 2 = 9.
      expect((await t.api.post('daily', { deviceId: id }, token)).body.state).toMatchObject({ dailyStreak: 2, points: 9 });
    });

    it('uses the configured amounts', async () => {
      t.build({ welcomeCredits: 1, dailyClaimCredits: 7 });
      const id = t.newDevice();
      const token = await t.api.register(id);
      const r = await t.api.post('daily', { deviceId: id }, token);
      // 1 welcome + 7 daily = 8. The state also reports the configured claim amount.
      expect(r.body.state).toMatchObject({ points: 8, dailyClaimCredits: 7 });
    });
  });

  describe('rewarded ads', () => {
    it('grants 3 credits per new event, answers a replay with the current record, and stops at 20 a day', async () => {
      const id = t.newDevice();
      const token = await t.api.register(id);
      const ev = eventId('reward');
      const first = await t.api.post('rewarded', { deviceId: id, eventId: ev }, token);
      expect(first.status).toBe(200);
      expect(first.body.state).toMatchObject({ points: 8, rewardedAdsWatched: 1 });

      const replay = await t.api.post('rewarded', { deviceId: id, eventId: ev }, token);
      expect(replay.status).toBe(200);
      expect(replay.body.success).toBe(true);
      // Equal to the first answer only because nothing else happened to the device in between; a
      // replay reports the current record.
      expect(replay.body.state).toEqual(first.body.state);

      // Starts at 2 because the first grant already counts. The replay above must not have used up
      // a place, or the last of these would be refused.
      for (let i = 2; i <= 20; i++)
        expect((await t.api.post('rewarded', { deviceId: id, eventId: eventId('reward') }, token)).status).toBe(200);
      const capped = await t.api.post('rewarded', { deviceId: id, eventId: eventId('reward') }, token);
      expect(capped.status).toBe(429);
      expect(capped.body.error).toBe('Daily limit of ad rewards reached. Come back tomorrow.');
      // The refused event adds nothing: 5 welcome + 20 × 3 = 65.
      expect(capped.body.state).toMatchObject({ points: 5 + 60, rewardedAdsWatched: 20 });
      // A replay of a granted event still answers success after the cap.
      expect((await t.api.post('rewarded', { deviceId: id, eventId: ev }, token)).status).toBe(200);

      t.now += DAY;
      const nextDay = await t.api.post('rewarded', { deviceId: id, eventId: eventId('reward') }, token);
      expect(nextDay.status).toBe(200);
      // The daily count starts again, so 65 + 3 = 68 is granted, while `rewardedAdsWatched` is a
      // running total and goes on to 21.
      expect(nextDay.body.state).toMatchObject({ points: 68, rewardedAdsWatched: 21 });
      // 1 welcome row + 21 grants; neither the replays nor the refused event wrote one.
      expect((await ledgerOf(t.store, id))!.ledgerRows).toBe(22);
    });
  });

  describe('spending', () => {
    it('takes count credits and counts the upscales', async () => {
      const id = t.newDevice();
      const token = await t.api.register(id);
      const r = await t.api.post('spend', { deviceId: id, eventId: eventId(), count: 4 }, token);
      expect(r.status).toBe(200);
      expect(r.body.state).toMatchObject({ points: 1, totalUpscales: 4 });
      const last = await t.api.post('spend', { deviceId: id, eventId: eventId(), count: 1 }, token);
      expect(last.body.state).toMatchObject({ points: 0, totalUpscales: 5 });
      const ledger = await ledgerOf(t.store, id);
      // Spends are stored as negative amounts, and each row carries the balance after it: 5, then
      // 1, then 0.
      expect(ledger!.rows.map((row) => [row.kind, Number(row.delta), Number(row.balance_after)])).toEqual([
        ['welcome', 5, 5],
        ['spend', -4, 1],
        ['spend', -1, 0],
      ]);
    });

    it('refuses a spend beyond the balance with 402 and the record, and the refused event stays unused', async () => {
      const id = t.newDevice();
      const token = await t.api.register(id);
      const ev = eventId();
      const r = await t.api.post('spend', { deviceId: id, eventId: ev, count: 6 }, token);
      expect(r.status).toBe(402);
      // `toEqual` on the whole body also shows that the refusal brings no other fields along.
      expect(r.body).toEqual({
        success: false,
        state: expect.objectContaining({ points: 5, totalUpscales: 0 }),
        error: 'Not enough credits.',
      });
      expect((await ledgerOf(t.store, id))!.ledgerRows).toBe(1);
      // Raises the balance from 5 to 7, enough for the same event to go through now and leave 7 -
      // 6 = 1. It would be refused if the earlier attempt had recorded the identifier.
      await t.api.post('daily', { deviceId: id }, token);
      expect((await t.api.post('spend', { deviceId: id, eventId: ev, count: 6 }, token)).body.state).toMatchObject({ points: 1 });
    });

    it('applies an event once: a replay changes nothing, another use of its identifier is refused', async () => {
      const id = t.newDevice();
      const token = await t.api.register(id);
      const spendEv = eventId();
      const rewardEv = eventId('reward');
      const spent = await t.api.post('spend', { deviceId: id, eventId: spendEv, count: 2 }, token);
      await t.api.post('rewarded', { deviceId: id, eventId: rewardEv }, token);
      // 5 - 2 + 3 = 6 points, the record every later answer for this device must show.
      const current = (await t.api.post('sync', { deviceId: id }, token)).body.state;

      const replay = await t.api.post('spend', { deviceId: id, eventId: spendEv, count: 2 }, token);
      expect(replay.status).toBe(200);
      expect(replay.body.state).toEqual(current);
      // Makes sure the comparison means something: the first answer showed 3 points, the replay
      // shows 6.
      expect(spent.body.state).not.toEqual(current);

      // Another kind of action, the same action with another count, and a spend under a reward's
      // identifier. The balance of 6 covers both spends, so they are refused for the identifier
      // and not for lack of credits.
      const conflicts: [string, object][] = [
        ['rewarded', { deviceId: id, eventId: spendEv }],
        ['spend', { deviceId: id, eventId: spendEv, count: 3 }],
        ['spend', { deviceId: id, eventId: rewardEv, count: 1 }],
      ];
      for (const [action, body] of conflicts) {
        const r = await t.api.post(action, body, token);
        expect(r.status, JSON.stringify(body)).toBe(409);
        expect(r.body.error).toBe('This request was already used for another action.');
        expect(r.body.state).toEqual(current);
      }
      // Welcome, one spend and one reward: none of the conflicting requests added a row.
      expect((await ledgerOf(t.store, id))!.ledgerRows).toBe(3);

      // Identifiers are per device.
      const other = t.newDevice();
      const otherToken = await t.api.register(other);
      // The same identifier on another device is a new event: 5 - 2 = 3.
      expect((await t.api.post('spend', { deviceId: other, eventId: spendEv, count: 2 }, otherToken)).body.state).toMatchObject({
        points: 3,
      });
    });
  });

  describe('the ledger', () => {
    it('is append-only in the database', async () => {
      const id = t.newDevice();
      await t.api.register(id);
      // Goes past the service with plain SQL, so the refusal has to come from the database itself.
      await expect(t.store.transaction((tx) => tx.run('UPDATE ledger SET delta = 100 WHERE device_id = $1', [id]))).rejects.toThrow(
        /append-only/,
      );
      await expect(t.store.transaction((tx) => tx.run('DELETE FROM ledger WHERE device_id = $1', [id]))).rejects.toThrow(/append-only/);
      // This would take the balance to 5 - 10 = -5 with no ledger row behind it. Any error will do
      // here, as the stores may word it differently.
      await expect(
        t.store.transaction((tx) => tx.run('UPDATE devices SET points = points - 10 WHERE device_id = $1', [id])),
      ).rejects.toThrow();
      expect(await ledgerOf(t.store, id)).toMatchObject({ points: 5, ledgerSum: 5 });
    });
  });
});
