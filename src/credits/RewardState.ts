import type { RewardStateJson } from '../../shared/credits';

export type { RewardStateJson };

/** Day key of a local date: year, two-digit month, two-digit day (2026-03-05). */
export function dayKey(date: Date): string {
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${mm}-${dd}`;
}

/**
 * Text form of a JSON value: a string unchanged, a number in decimal, a boolean as "true"/"false",
 * arrays and objects as their compact JSON. Null and a missing value have no text form.
 */
export function jsonText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function readInt(json: Record<string, unknown>, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`RewardState.${key}: expected a number, got ${JSON.stringify(v) ?? typeof v}`);
  }
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
}

function readText(json: Record<string, unknown>, key: string): string {
  return jsonText(json[key]) ?? '';
}

/** The device's credit record: immutable, replaced whole. */
export class RewardState {
  constructor(
    readonly points: number,
    readonly dailyStreak: number,
    readonly totalUpscales: number,
    readonly rewardedAdsWatched: number,
    readonly lastOpenDay: string,
    readonly lastDailyClaimDay: string,
    readonly canClaimDaily: boolean,
    readonly dailyClaimCredits: number,
  ) {
    Object.freeze(this);
  }

  /** The record shown before anything has been loaded. */
  static initial(now: Date = new Date()): RewardState {
    return new RewardState(0, 0, 0, 0, dayKey(now), '', false, 1);
  }

  /** Reads a record from a JSON object; an integer member that is not a number throws a TypeError. */
  static fromJson(json: Record<string, unknown>): RewardState {
    return new RewardState(
      readInt(json, 'points', 5),
      readInt(json, 'dailyStreak', 1),
      readInt(json, 'totalUpscales', 0),
      readInt(json, 'rewardedAdsWatched', 0),
      readText(json, 'lastOpenDay'),
      readText(json, 'lastDailyClaimDay'),
      json['canClaimDaily'] === true,
      readInt(json, 'dailyClaimCredits', 1),
    );
  }

  toJson(): RewardStateJson {
    return {
      points: this.points,
      dailyStreak: this.dailyStreak,
      totalUpscales: this.totalUpscales,
      rewardedAdsWatched: this.rewardedAdsWatched,
      lastOpenDay: this.lastOpenDay,
      lastDailyClaimDay: this.lastDailyClaimDay,
      canClaimDaily: this.canClaimDaily,
      dailyClaimCredits: this.dailyClaimCredits,
    };
  }
}
