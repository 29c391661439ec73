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
  /** Registrations per client network (an IPv4 address, an IPv6 prefix) in any hour, counted over
   * two clock hours (the previous one weighted by its part still within the last hour). */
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
  http: HttpLimits;
  logLevel: string;
  distDir: string;
  modelsDir: string;
  rules: CreditRules;
}

/** Time limits of HTTP connections, and how the registration limit groups client addresses. */
export interface HttpLimits {
  /** Whole request, from its first byte to its last, in milliseconds. */
  requestTimeoutMs: number;
  /** The request's head, in milliseconds; at most requestTimeoutMs. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long, in milliseconds. */
  keepAliveTimeoutMs: number;
  /** IPv6 clients are counted by this prefix length (IPv4 clients by their address). */
  ipv6PrefixLength: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  ipv6PrefixLength: 64,
};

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
  const requestTimeoutMs = int(env, 'QUILLFEN_REQUEST_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.requestTimeoutMs, 100, 600_000);
  const headersTimeoutMs = int(
    env,
    'QUILLFEN_HEADERS_TIMEOUT_MS',
    Math.min(DEFAULT_HTTP_LIMITS.headersTimeoutMs, requestTimeoutMs),
    100,
    600_000,
  );
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('QUILLFEN_HEADERS_TIMEOUT_MS must not exceed QUILLFEN_REQUEST_TIMEOUT_MS');
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(root, env.QUILLFEN_DATA_DIR?.trim() || 'data'),
    databaseUrl,
    pgPoolSize: int(env, 'QUILLFEN_PG_POOL_SIZE', 10, 1, 1000),
    httpWorkers: int(env, 'QUILLFEN_HTTP_WORKERS', defaultHttpWorkers(), 1, 64),
    trustedProxies: env.QUILLFEN_TRUSTED_PROXIES?.trim() ?? '',
    http: {
      requestTimeoutMs,
      headersTimeoutMs,
      keepAliveTimeoutMs: int(env, 'QUILLFEN_KEEP_ALIVE_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.keepAliveTimeoutMs, 100, 600_000),
      ipv6PrefixLength: int(env, 'QUILLFEN_IPV6_PREFIX_LENGTH', DEFAULT_HTTP_LIMITS.ipv6PrefixLength, 1, 128),
    },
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
