/*
 * Turns one command (sync, daily claim, rewarded ad or spend) into an outcome: the device's
 * record, or a refusal. `execute` fixes the time and day, `apply` loads or registers the device
 * and checks its token, and `action` picks the handler. Handlers that change something build the
 * new row in memory, write the same change in SQL and answer from the copy without reading again,
 * so copy and SQL must be changed together. Rewards and spends carry an event id, and a repeated
 * one is answered from the ledger instead of being applied twice.
 */
import type { CreditRules } from '../config';
import { dayKeyAt, previousDayKey } from './days';
import { RetryTransaction, StoreUnavailable, type Store, type Tx } from '../store/types';
import { changeDevice, recordEvent, writeLedger } from './ledger';
import { registerDevice } from './registration';
import { tokenMatches } from './tokens';
import { DEVICE_COLUMNS, type CreditCommand, type CreditExecutor, type CreditOutcome, type DeviceRow } from './types';
import type { RewardStateJson } from '../../shared/credits';

export type { CreditCommand, CreditExecutor, CreditOutcome, DeviceRow, Refusal } from './types';

/**
 * The parts of a ledger row that tell a replay from another use of the same id. `delta` is signed:
 * a spend of 2 is stored as -2.
 */
interface LedgerEvent {
  kind: string;
  delta: number;
}

/**
 * The credit rules. Every request is one transaction on the store: the device's row is locked
 * first, so requests for one device are applied one at a time, and every balance change is
 * written with its ledger row in the same transaction.
 */
export class CreditService {
  constructor(
    private readonly store: Store,
    private readonly rules: CreditRules,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * `today` must be the day of the request: `canClaimDaily` is worked out from it and not stored.
   * The token columns of the row are left out of the answer.
   */
  stateOf(row: DeviceRow, today: string): RewardStateJson {
    return {
      points: row.points,
      dailyStreak: row.daily_streak,
      totalUpscales: row.total_upscales,
      rewardedAdsWatched: row.rewarded_ads_watched,
      lastOpenDay: row.last_open_day,
      lastDailyClaimDay: row.last_daily_claim_day,
      canClaimDaily: row.last_daily_claim_day !== today,
      dailyClaimCredits: this.rules.dailyClaimCredits,
    };
  }

  /** This service on its store as an executor; closing it closes the store. */
  executor(): CreditExecutor {
    // Arrow functions in a plain object keep `this` bound and survive being spread into another
    // object, as `openCredits` does.
    return { execute: (cmd) => this.execute(cmd), ping: () => this.ready(), close: () => this.store.close() };
  }

  /** Throws `StoreUnavailable` unless a write commits (a store that reads but cannot write is not ready). */
  async ready(): Promise<void> {
    try {
      // Always writes the row with id 1, so repeated checks do not make the table grow.
      await this.store.transaction((tx) =>
        tx.run(
          'INSERT INTO readiness_checks (id, checked_at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
          [this.now()],
        ),
      );
    } catch (err) {
      throw err instanceof StoreUnavailable ? err : new StoreUnavailable('writes failed', { cause: err });
    }
  }

  execute(cmd: CreditCommand): Promise<CreditOutcome> {
    // Read once, outside the transaction. If the store runs the callback again, it works with the
    // same time and day, even when midnight has passed meanwhile.
    const nowMs = this.now();
    const today = dayKeyAt(nowMs, this.rules.timeZone);
    return this.store.transaction((tx) => this.apply(tx, cmd, nowMs, today));
  }

  private async apply(tx: Tx, cmd: CreditCommand, nowMs: number, today: string): Promise<CreditOutcome> {
    // The store supplies its own locking clause as SQL text; the device id itself goes in as a
    // parameter.
    let device = await tx.one<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = $1 ${this.store.lockRow}`, [
      cmd.deviceId,
    ]);
    let installToken: string | undefined;
    if (!device) {
      const registered = await registerDevice(tx, this.rules, cmd, nowMs, today);
      // No state goes with this refusal, because there is no device to describe.
      if (!registered.ok) return { ok: false, refusal: registered.refusal };
      device = registered.device;
      installToken = registered.token;
    } else if (tokenMatches(cmd.token, device.token_hash)) {
      // The token has just matched, so the device evidently holds it and the plain copy can go.
      if (device.pending_token !== null) device = await this.erasePendingToken(tx, device, nowMs);
    } else {
      // Without the right token nothing is carried out and nothing is handed out, whatever the device's age.
      return { ok: false, refusal: 'unauthorized' };
    }
    const outcome = await this.action(tx, cmd, device, nowMs, today);
    // A new device gets its token even when the action itself is refused. A first request that
    // spends 6 of 5 credits still registers the device, and without the token its next request
    // would be unauthorized.
    return installToken === undefined ? outcome : { ...outcome, installToken };
  }

  /** A plain-text token that an earlier version kept for sending again: the device has it, keep only the hash. */
  private async erasePendingToken(tx: Tx, device: DeviceRow, nowMs: number): Promise<DeviceRow> {
    await changeDevice(tx, 'UPDATE devices SET pending_token = NULL, updated_at = $2 WHERE device_id = $1 AND pending_token IS NOT NULL', [
      device.device_id,
      nowMs,
    ]);
    return { ...device, pending_token: null };
  }

  private async action(tx: Tx, cmd: CreditCommand, device: DeviceRow, nowMs: number, today: string): Promise<CreditOutcome> {
    // Precondition: a `rewarded` command has an `eventId`, and a `spend` has a `count` as well.
    // The `!` marks only tell the compiler so.
    switch (cmd.action) {
      case 'sync':
        return this.sync(tx, device, nowMs, today);
      case 'daily':
        return this.daily(tx, device, nowMs, today);
      case 'rewarded':
        return this.rewarded(tx, device, cmd.eventId!, nowMs, today);
      case 'spend':
        return this.spend(tx, device, cmd.eventId!, cmd.count!, nowMs, today);
    }
  }

  private async sync(tx: Tx, device: DeviceRow, nowMs: number, today: string): Promise<CreditOutcome> {
    // Later syncs on the same day write nothing.
    if (device.last_open_day === today) return { ok: true, state: this.stateOf(device, today) };
    await changeDevice(tx, 'UPDATE devices SET last_open_day = $2, updated_at = $3 WHERE device_id = $1 AND last_open_day <> $2', [
      device.device_id,
      today,
      nowMs,
    ]);
    return { ok: true, state: this.stateOf({ ...device, last_open_day: today }, today) };
  }

  private async daily(tx: Tx, device: DeviceRow, nowMs: number, today: string): Promise<CreditOutcome> {
    if (device.last_daily_claim_day === today) {
      return { ok: false, refusal: 'already-claimed', state: this.stateOf(device, today) };
    }
    // Last claim on 2026-01-12, today 2026-01-14: the day before today is the 13th, so the streak
    // becomes 1. A missed day changes the stored streak only at the next claim; until then the
    // state shows the old one.
    const streak = device.last_daily_claim_day === previousDayKey(today) ? device.daily_streak + 1 : 1;
    const credits = this.rules.dailyClaimCredits;
    // The device row is changed before the ledger here, because the day stored in the locked row
    // has already settled that the claim is new. Rewards and spends go the other way round.
    await changeDevice(
      tx,
      `UPDATE devices SET points = points + $2, daily_streak = $3, last_daily_claim_day = $4, updated_at = $5
       WHERE device_id = $1 AND last_daily_claim_day <> $4`,
      [device.device_id, credits, streak, today, nowMs],
    );
    const updated: DeviceRow = { ...device, points: device.points + credits, daily_streak: streak, last_daily_claim_day: today };
    // Gets `updated`, not `device`, since the ledger row records the balance after the claim.
    await writeLedger(tx, updated, `daily:${today}`, 'daily', credits, today, nowMs);
    return { ok: true, state: this.stateOf(updated, today) };
  }

  /** The earlier use of an event identifier: a replay answers the current record, another use is refused. */
  private async earlierUse(
    tx: Tx,
    device: DeviceRow,
    eventId: string,
    kind: string,
    delta: number,
    today: string,
  ): Promise<CreditOutcome | undefined> {
    // Looks within one device only; two devices may use the same id.
    const earlier = await tx.one<LedgerEvent>('SELECT kind, delta FROM ledger WHERE device_id = $1 AND event_id = $2', [
      device.device_id,
      eventId,
    ]);
    if (!earlier) return undefined;
    // Kind and amount must both match. After a spend of 2, stored as -2, a request with the same
    // id and count 3 compares -3 and is a conflict.
    if (earlier.kind === kind && earlier.delta === delta) return { ok: true, state: this.stateOf(device, today), replay: true };
    return { ok: false, refusal: 'event-conflict', state: this.stateOf(device, today) };
  }

  /** The answer to an event the device already has (its ledger insert found it). */
  private async replayOf(tx: Tx, device: DeviceRow, eventId: string, kind: string, delta: number, today: string): Promise<CreditOutcome> {
    // Callers pass the row as it was read, not their `updated` copy, so a replay does not show a
    // change that was never made.
    const earlier = await this.earlierUse(tx, device, eventId, kind, delta, today);
    // Not visible to this transaction yet: run again.
    if (!earlier) throw new RetryTransaction();
    return earlier;
  }

  private async rewarded(tx: Tx, device: DeviceRow, eventId: string, nowMs: number, today: string): Promise<CreditOutcome> {
    const credits = this.rules.rewardCredits;
    // `rewarded_today` counts only for the day in `rewarded_day`. On a later day it is taken as 0,
    // so nothing has to reset it at midnight.
    const grantedToday = device.rewarded_day === today ? device.rewarded_today : 0;
    if (grantedToday >= this.rules.rewardsPerDay) {
      // At the limit an event granted earlier still answers as a replay; only an unknown one gets
      // `reward-limit`.
      return (
        (await this.earlierUse(tx, device, eventId, 'rewarded', credits, today)) ?? {
          ok: false,
          refusal: 'reward-limit',
          state: this.stateOf(device, today),
        }
      );
    }
    const updated: DeviceRow = {
      ...device,
      points: device.points + credits,
      rewarded_ads_watched: device.rewarded_ads_watched + 1,
      rewarded_today: grantedToday + 1,
      rewarded_day: today,
    };
    // The ledger insert decides whether the event is new. It comes before the device update, so a
    // replay leaves the points untouched.
    if (!(await recordEvent(tx, updated, eventId, 'rewarded', credits, today, nowMs))) {
      return this.replayOf(tx, device, eventId, 'rewarded', credits, today);
    }
    // The last condition ties the update to the counter as it was read, so it cannot add to a row
    // that has moved on since.
    await changeDevice(
      tx,
      `UPDATE devices SET points = points + $2, rewarded_ads_watched = rewarded_ads_watched + 1,
         rewarded_today = $3, rewarded_day = $4, updated_at = $5
       WHERE device_id = $1 AND rewarded_ads_watched = $6`,
      [device.device_id, credits, updated.rewarded_today, today, nowMs, device.rewarded_ads_watched],
    );
    return { ok: true, state: this.stateOf(updated, today) };
  }

  private async spend(tx: Tx, device: DeviceRow, eventId: string, count: number, nowMs: number, today: string): Promise<CreditOutcome> {
    // A spend of exactly the balance passes. Below it, the ledger is asked first: with 5 credits,
    // a spend of 5 leaves 0, and its replay finds 0 < 5 but must still answer success.
    if (device.points < count) {
      return (
        (await this.earlierUse(tx, device, eventId, 'spend', -count, today)) ?? {
          ok: false,
          refusal: 'insufficient',
          state: this.stateOf(device, today),
        }
      );
    }
    // 5 points and a count of 4 give 1 point and 4 more upscales; the ledger row below records
    // that 1 as its balance.
    const updated: DeviceRow = { ...device, points: device.points - count, total_upscales: device.total_upscales + count };
    if (!(await recordEvent(tx, updated, eventId, 'spend', -count, today, nowMs))) {
      return this.replayOf(tx, device, eventId, 'spend', -count, today);
    }
    // `points >= $2` repeats the check in SQL, so this statement cannot take the balance below
    // zero.
    await changeDevice(
      tx,
      `UPDATE devices SET points = points - $2, total_upscales = total_upscales + $2, updated_at = $3
       WHERE device_id = $1 AND points >= $2`,
      [device.device_id, count, nowMs],
    );
    return { ok: true, state: this.stateOf(updated, today) };
  }
}
