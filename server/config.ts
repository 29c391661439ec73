import { availableParallelism } from 'node:os';
import path from 'node:path';

/** Amounts and limits of the credit rules. */
export interface CreditRules {
  /** Balance of a newly registered device. */
  welcomeCredits: number;
  /** Credits of one daily claim. */
  dailyClaimCredits: number;
  /** Credits of one rewarded ad. */
  rewardCredits: number;
  /** Rewarded grants per device per day. */
  rewardsPerDay: number;
  /** Largest "count" of one spend. */
  maxSpendCount: number;
  /** Registrations per client address per clock hour. */
  registrationsPerHour: number;
  /** IANA time zone of day keys. */
  timeZone: string;
}

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** postgres:// or postgresql:// URL; empty selects the embedded SQLite store. */
  databaseUrl: string;
  /** PostgreSQL connections per process. */
  pgPoolSize: number;
  /** HTTP worker processes; 1 serves HTTP in the process that holds the store. */
  httpWorkers: number;
  /** Addresses or subnets of proxies whose X-Forwarded-For is trusted ("" trusts none). */
  trustedProxies: string;
  logLevel: string;
  distDir: string;
  modelsDir: string;
  rules: CreditRules;
}

export const DEFAULT_RULES: CreditRules = {
  welcomeCredits: 5,
  dailyClaimCredits: 2,
  rewardCredits: 3,
  rewardsPerDay: 20,
  maxSpendCount: 16,
  registrationsPerHour: 30,
  timeZone: 'UTC',
};

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

export function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** One per core beyond the two that the store and the rest of the machine keep, at most four. */
export function defaultHttpWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 2));
}

/** Reads the configuration from environment variables; throws on a bad value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, root: string = process.cwd()): ServiceConfig {
  const timeZone = env.QUILLFEN_TIME_ZONE?.trim() || DEFAULT_RULES.timeZone;
  if (!validTimeZone(timeZone)) throw new Error('QUILLFEN_TIME_ZONE is not a known time zone');
  const databaseUrl = env.DATABASE_URL?.trim() ?? '';
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL');
  }
  const max = 1_000_000_000;
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(root, env.QUILLFEN_DATA_DIR?.trim() || 'data'),
    databaseUrl,
    pgPoolSize: int(env, 'QUILLFEN_PG_POOL_SIZE', 10, 1, 1000),
    httpWorkers: int(env, 'QUILLFEN_HTTP_WORKERS', defaultHttpWorkers(), 1, 64),
    trustedProxies: env.QUILLFEN_TRUSTED_PROXIES?.trim() ?? '',
    logLevel: env.QUILLFEN_LOG_LEVEL?.trim() || 'info',
    distDir: path.resolve(root, 'dist'),
    modelsDir: path.resolve(root, 'models'),
    rules: {
      welcomeCredits: int(env, 'QUILLFEN_WELCOME_CREDITS', DEFAULT_RULES.welcomeCredits, 0, max),
      dailyClaimCredits: int(env, 'QUILLFEN_DAILY_CREDITS', DEFAULT_RULES.dailyClaimCredits, 1, max),
      rewardCredits: int(env, 'QUILLFEN_REWARD_CREDITS', DEFAULT_RULES.rewardCredits, 1, max),
      rewardsPerDay: int(env, 'QUILLFEN_REWARDS_PER_DAY', DEFAULT_RULES.rewardsPerDay, 0, max),
      maxSpendCount: int(env, 'QUILLFEN_MAX_SPEND_COUNT', DEFAULT_RULES.maxSpendCount, 1, max),
      registrationsPerHour: int(env, 'QUILLFEN_REGISTRATIONS_PER_HOUR', DEFAULT_RULES.registrationsPerHour, 0, max),
      timeZone,
    },
  };
}
