/** Registering a device not seen before, within the registration limit of its client's network. */
import type { CreditRules } from '../config';
import { RetryTransaction, type Tx } from '../store/types';
import { writeLedger } from './ledger';
import { hashToken, isInstallToken, newInstallToken } from './tokens';
import { DEVICE_COLUMNS, type CreditCommand, type DeviceRow, type Refusal } from './types';

const HOUR_MS = 3_600_000;

/**
 * Counts a registration of the client's network, unless the limit is reached: the registrations of
 * this clock hour plus those of the previous one weighted by the part of it that still lies within
 * the last hour, so that the count does not start again from zero at the full hour.
 */
async function countRegistration(tx: Tx, limit: number, clientKey: string, nowMs: number): Promise<boolean> {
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

export type Registration = { ok: true; device: DeviceRow; token?: string } | { ok: false; refusal: Refusal };

/**
 * A device not seen before. It proposes its own token in the header, made on the device, and the
 * token is kept only as its hash: the answer carries none, so a lost answer strands nothing. A
 * request without a token (a client that leaves the token to the service) gets one made here, in
 * this answer alone.
 */
export async function registerDevice(tx: Tx, rules: CreditRules, cmd: CreditCommand, nowMs: number, today: string): Promise<Registration> {
  if (cmd.token !== undefined && !isInstallToken(cmd.token)) return { ok: false, refusal: 'unauthorized' };
  if (!(await countRegistration(tx, rules.registrationsPerHour, cmd.clientKey, nowMs))) return { ok: false, refusal: 'registration-limit' };
  const issued = cmd.token === undefined ? newInstallToken() : undefined;
  const welcome = rules.welcomeCredits;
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
  if (welcome > 0) await writeLedger(tx, device, 'welcome', 'welcome', welcome, today, nowMs);
  return { ok: true, device, token: issued };
}
