import type { CreditRules } from '../config';
import { dayKeyAt, previousDayKey } from './days';
import { RetryTransaction, StoreUnavailable, type SqlValue, type Store, type Tx } from '../store/types';
import { hashToken, isInstallToken, newInstallToken, tokenMatches } from './tokens';
import type { Action, RewardStateJson } from '../../shared/credits';

/** One credit request after its body passed validation. */
export interface CreditCommand {
  action: Action;
  deviceId: string;
  /** rewarded and spend */
  eventId?: string;
  /** spend */
  count?: number;
  /** The install-token header, if any. */
  token?: string;
  /** Key of the registration limit (the client's network, see registrationKey). */
  clientKey: string;
}

export type Refusal = 'unauthorized' | 'registration-limit' | 'already-claimed' | 'reward-limit' | 'insufficient' | 'event-conflict';

export type CreditOutcome =
  | { ok: true; state: RewardStateJson; installToken?: string; replay?: boolean }
  | { ok: false; refusal: Refusal; state?: RewardStateJson; installToken?: string };

export interface DeviceRow {
  device_id: string;
  token_hash: string;
  /** A token an earlier version kept in plain text until the device presented it; null from then on. */
  pending_token: string | null;
  points: number;
  daily_streak: number;
  total_upscales: number;
  rewarded_ads_watched: number;
  last_open_day: string;
  last_daily_claim_day: string;
  rewarded_day: string;
  rewarded_today: number;
}

interface LedgerEvent {
  kind: string;
  delta: number;
}

const HOUR_MS = 3_600_000;

const DEVICE_COLUMNS =
  'device_id, token_hash, pending_token, points, daily_streak, total_upscales, rewarded_ads_watched, last_open_day, last_daily_claim_day, rewarded_day, rewarded_today';

/** Runs credit commands: in this thread on a store, or in a store thread of its own. */
export interface CreditExecutor {
  execute(cmd: CreditCommand): Promise<CreditOutcome>;
  /** Readiness: throws unless the store takes a write. */
  ping(): Promise<void>;
  close(): Promise<void>;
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
    return { execute: (cmd) => this.execute(cmd), ping: () => this.ready(), close: () => this.store.close() };
  }

  /** Throws `StoreUnavailable` unless a write commits (a store that reads but cannot write is not ready). */
  async ready(): Promise<void> {
    try {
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
    const nowMs = this.now();
    const today = dayKeyAt(nowMs, this.rules.timeZone);
    return this.store.transaction((tx) => this.apply(tx, cmd, nowMs, today));
  }

  private async apply(tx: Tx, cmd: CreditCommand, nowMs: number, today: string): Promise<CreditOutcome> {
    let device = await tx.one<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = $1 ${this.store.lockRow}`, [
      cmd.deviceId,
    ]);
    let installToken: string | undefined;
    if (!device) {
      const registered = await this.register(tx, cmd, nowMs, today);
      if (!registered.ok) return registered.outcome;
      device = registered.device;
      installToken = registered.token;
    } else if (tokenMatches(cmd.token, device.token_hash)) {
      if (device.pending_token !== null) device = await this.erasePendingToken(tx, device, nowMs);
    } else {
      // Without the right token nothing is carried out and nothing is handed out, whatever the device's age.
      return { ok: false, refusal: 'unauthorized' };
    }
    const outcome = await this.action(tx, cmd, device, nowMs, today);
    return installToken === undefined ? outcome : { ...outcome, installToken };
  }

  /** A plain-text token that an earlier version kept for sending again: the device has it, keep only the hash. */
  private async erasePendingToken(tx: Tx, device: DeviceRow, nowMs: number): Promise<DeviceRow> {
    await this.change(tx, 'UPDATE devices SET pending_token = NULL, updated_at = $2 WHERE device_id = $1 AND pending_token IS NOT NULL', [
      device.device_id,
      nowMs,
    ]);
    return { ...device, pending_token: null };
  }

  /**
   * Counts a registration of the client's network, unless the limit is reached: the registrations of
   * this clock hour plus those of the previous one weighted by the part of it that still lies within
   * the last hour, so that the count does not start again from zero at the full hour.
   */
  private async countRegistration(tx: Tx, clientKey: string, nowMs: number): Promise<boolean> {
    const limit = this.rules.registrationsPerHour;
    const window = Math.floor(nowMs / HOUR_MS) * HOUR_MS;
    const previous = window - HOUR_MS;
    await tx.run('DELETE FROM registration_windows WHERE window_start < $1', [previous]);
    const before = await tx.one<{ registrations: number }>(
      'SELECT registrations FROM registration_windows WHERE client_key = $1 AND window_start = $2',
      [clientKey, previous],
    );
    const stillCounted = (before?.registrations ?? 0) * (1 - (nowMs - window) / HOUR_MS);
    // this window's count may go up to (not including) allowed: with the new one it stays within the limit
    const allowed = Math.floor(limit - stillCounted + 1e-9);
    if (allowed <= 0) return false;
    const counted = await tx.one<{ registrations: number }>(
      `INSERT INTO registration_windows (client_key, window_start, registrations) VALUES ($1, $2, 1)
       ON CONFLICT (client_key, window_start) DO UPDATE
         SET registrations = registration_windows.registrations + 1
         WHERE registration_windows.registrations < $3
       RETURNING registrations`,
      [clientKey, window, allowed],
    );
    return counted !== undefined;
  }

  /**
   * A device not seen before. It proposes its own token in the header, made on the device, and the
   * token is kept only as its hash: the answer carries none, so a lost answer strands nothing. A
   * request without a token (a client that leaves the token to the service) gets one made here, in
   * this answer alone.
   */
  private async register(
    tx: Tx,
    cmd: CreditCommand,
    nowMs: number,
    today: string,
  ): Promise<{ ok: true; device: DeviceRow; token?: string } | { ok: false; outcome: CreditOutcome }> {
    if (cmd.token !== undefined && !isInstallToken(cmd.token)) return { ok: false, outcome: { ok: false, refusal: 'unauthorized' } };
    if (!(await this.countRegistration(tx, cmd.clientKey, nowMs))) {
      return { ok: false, outcome: { ok: false, refusal: 'registration-limit' } };
    }
    const issued = cmd.token === undefined ? newInstallToken() : undefined;
    const welcome = this.rules.welcomeCredits;
    const device = await tx.one<DeviceRow>(
      `INSERT INTO devices (device_id, token_hash, pending_token, points, daily_streak, total_upscales, rewarded_ads_watched,
         last_open_day, last_daily_claim_day, rewarded_day, rewarded_today, created_at, updated_at)
       VALUES ($1, $2, NULL, $3, 1, 0, 0, $4, '', '', 0, $5, $5)
       ON CONFLICT (device_id) DO NOTHING
       RETURNING ${DEVICE_COLUMNS}`,
      [cmd.deviceId, hashToken(issued ?? cmd.token!), welcome, today, nowMs],
    );
    // Registered by a concurrent request: start over as a request for a known device.
    if (!device) throw new RetryTransaction();
    if (welcome > 0) await this.ledger(tx, device, 'welcome', 'welcome', welcome, today, nowMs);
    return { ok: true, device, token: issued };
  }

  /** Writes the ledger row of a change to `device` (the record after it); false, and nothing written,
   * when the device already has this event. */
  private async recordEvent(tx: Tx, device: DeviceRow, eventId: string, kind: string, delta: number, day: string, nowMs: number) {
    const written = await tx.run(
      `INSERT INTO ledger (device_id, event_id, kind, delta, balance_after, day, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (device_id, event_id) DO NOTHING`,
      [device.device_id, eventId, kind, delta, device.points, day, nowMs],
    );
    return written === 1;
  }

  private async ledger(tx: Tx, device: DeviceRow, eventId: string, kind: string, delta: number, day: string, nowMs: number) {
    // The event was written by a concurrent transaction: run again, which answers it as a replay.
    if (!(await this.recordEvent(tx, device, eventId, kind, delta, day, nowMs))) throw new RetryTransaction();
  }

  /**
   * An UPDATE of the device row read (and locked) at the start of the transaction, whose new values
   * the caller works out itself: cheaper than reading them back, and exact while the row is locked.
   * The statement's own guard failing means the row changed after all: run again.
   */
  private async change(tx: Tx, sql: string, params: SqlValue[]): Promise<void> {
    if ((await tx.run(sql, params)) !== 1) throw new RetryTransaction();
  }

  private async action(tx: Tx, cmd: CreditCommand, device: DeviceRow, nowMs: number, today: string): Promise<CreditOutcome> {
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
    if (device.last_open_day === today) return { ok: true, state: this.stateOf(device, today) };
    await this.change(tx, 'UPDATE devices SET last_open_day = $2, updated_at = $3 WHERE device_id = $1 AND last_open_day <> $2', [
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
    const streak = device.last_daily_claim_day === previousDayKey(today) ? device.daily_streak + 1 : 1;
    const credits = this.rules.dailyClaimCredits;
    await this.change(
      tx,
      `UPDATE devices SET points = points + $2, daily_streak = $3, last_daily_claim_day = $4, updated_at = $5
       WHERE device_id = $1 AND last_daily_claim_day <> $4`,
      [device.device_id, credits, streak, today, nowMs],
    );
    const updated: DeviceRow = { ...device, points: device.points + credits, daily_streak: streak, last_daily_claim_day: today };
    await this.ledger(tx, updated, `daily:${today}`, 'daily', credits, today, nowMs);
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
    const earlier = await tx.one<LedgerEvent>('SELECT kind, delta FROM ledger WHERE device_id = $1 AND event_id = $2', [
      device.device_id,
      eventId,
    ]);
    if (!earlier) return undefined;
    if (earlier.kind === kind && earlier.delta === delta) return { ok: true, state: this.stateOf(device, today), replay: true };
    return { ok: false, refusal: 'event-conflict', state: this.stateOf(device, today) };
  }

  /** The answer to an event the device already has (its ledger insert found it). */
  private async replayOf(tx: Tx, device: DeviceRow, eventId: string, kind: string, delta: number, today: string): Promise<CreditOutcome> {
    const earlier = await this.earlierUse(tx, device, eventId, kind, delta, today);
    // Not visible to this transaction yet: run again.
    if (!earlier) throw new RetryTransaction();
    return earlier;
  }

  private async rewarded(tx: Tx, device: DeviceRow, eventId: string, nowMs: number, today: string): Promise<CreditOutcome> {
    const credits = this.rules.rewardCredits;
    const grantedToday = device.rewarded_day === today ? device.rewarded_today : 0;
    if (grantedToday >= this.rules.rewardsPerDay) {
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
    if (!(await this.recordEvent(tx, updated, eventId, 'rewarded', credits, today, nowMs))) {
      return this.replayOf(tx, device, eventId, 'rewarded', credits, today);
    }
    await this.change(
      tx,
      `UPDATE devices SET points = points + $2, rewarded_ads_watched = rewarded_ads_watched + 1,
         rewarded_today = $3, rewarded_day = $4, updated_at = $5
       WHERE device_id = $1 AND rewarded_ads_watched = $6`,
      [device.device_id, credits, updated.rewarded_today, today, nowMs, device.rewarded_ads_watched],
    );
    return { ok: true, state: this.stateOf(updated, today) };
  }

  private async spend(tx: Tx, device: DeviceRow, eventId: string, count: number, nowMs: number, today: string): Promise<CreditOutcome> {
    if (device.points < count) {
      return (
        (await this.earlierUse(tx, device, eventId, 'spend', -count, today)) ?? {
          ok: false,
          refusal: 'insufficient',
          state: this.stateOf(device, today),
        }
      );
    }
    const updated: DeviceRow = { ...device, points: device.points - count, total_upscales: device.total_upscales + count };
    if (!(await this.recordEvent(tx, updated, eventId, 'spend', -count, today, nowMs))) {
      return this.replayOf(tx, device, eventId, 'spend', -count, today);
    }
    await this.change(
      tx,
      `UPDATE devices SET points = points - $2, total_upscales = total_upscales + $2, updated_at = $3
       WHERE device_id = $1 AND points >= $2`,
      [device.device_id, count, nowMs],
    );
    return { ok: true, state: this.stateOf(updated, today) };
  }
}
