/** The commands, outcomes and rows the credit rules work with. */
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

export const DEVICE_COLUMNS =
  'device_id, token_hash, pending_token, points, daily_streak, total_upscales, rewarded_ads_watched, last_open_day, last_daily_claim_day, rewarded_day, rewarded_today';

/** Runs credit commands: in this thread on a store, or in a store thread of its own. */
export interface CreditExecutor {
  execute(cmd: CreditCommand): Promise<CreditOutcome>;
  /** Readiness: throws unless the store takes a write. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
