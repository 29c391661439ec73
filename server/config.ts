import { availableParallelism } from 'node:os';
import path from 'node:path';
import envSchema from 'env-schema';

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
  /** How long a stop may take (requests in flight, the store) before the process exits with a failure. */
  closeTimeoutMs: number;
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

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MAX_AMOUNT = 1_000_000_000;
const MAX_TIMEOUT_MS = 600_000;

interface IntSetting {
  type: 'integer';
  minimum: number;
  maximum: number;
  default?: number;
}
const int = (minimum: number, maximum: number, fallback?: number): IntSetting => ({
  type: 'integer',
  minimum,
  maximum,
  ...(fallback === undefined ? {} : { default: fallback }),
});
const text = (fallback?: string) => ({ type: 'string', ...(fallback === undefined ? {} : { default: fallback }) });

/** Every setting with its type, range and default; an unset or blank variable takes the default. */
function settingsSchema() {
  return {
    type: 'object',
    properties: {
      PORT: int(0, 65535, 8080),
      HOST: text('127.0.0.1'),
      QUILLFEN_DATA_DIR: text('data'),
      DATABASE_URL: text(''),
      QUILLFEN_PG_POOL_SIZE: int(1, 1000, 10),
      QUILLFEN_HTTP_WORKERS: int(1, 64, defaultHttpWorkers()),
      QUILLFEN_TRUSTED_PROXIES: text(''),
      QUILLFEN_REQUEST_TIMEOUT_MS: int(100, MAX_TIMEOUT_MS, DEFAULT_HTTP_LIMITS.requestTimeoutMs),
      // default: 15 s, at most the request's limit
      QUILLFEN_HEADERS_TIMEOUT_MS: int(100, MAX_TIMEOUT_MS),
      QUILLFEN_KEEP_ALIVE_TIMEOUT_MS: int(100, MAX_TIMEOUT_MS, DEFAULT_HTTP_LIMITS.keepAliveTimeoutMs),
      QUILLFEN_IPV6_PREFIX_LENGTH: int(1, 128, DEFAULT_HTTP_LIMITS.ipv6PrefixLength),
      QUILLFEN_CLOSE_TIMEOUT_MS: int(100, MAX_TIMEOUT_MS, 10_000),
      QUILLFEN_LOG_LEVEL: { type: 'string', enum: LOG_LEVELS, default: 'info' },
      QUILLFEN_WELCOME_CREDITS: int(0, MAX_AMOUNT, DEFAULT_RULES.welcomeCredits),
      QUILLFEN_DAILY_CREDITS: int(1, MAX_AMOUNT, DEFAULT_RULES.dailyClaimCredits),
      QUILLFEN_REWARD_CREDITS: int(1, MAX_AMOUNT, DEFAULT_RULES.rewardCredits),
      QUILLFEN_REWARDS_PER_DAY: int(0, MAX_AMOUNT, DEFAULT_RULES.rewardsPerDay),
      QUILLFEN_MAX_SPEND_COUNT: int(1, MAX_AMOUNT, DEFAULT_RULES.maxSpendCount),
      QUILLFEN_REGISTRATIONS_PER_HOUR: int(0, MAX_AMOUNT, DEFAULT_RULES.registrationsPerHour),
      QUILLFEN_TIME_ZONE: text(DEFAULT_RULES.timeZone),
    },
  } as const;
}

type Schema = ReturnType<typeof settingsSchema>;
type Settings = { [K in keyof Schema['properties']]: Schema['properties'][K] extends IntSetting ? number : string };

interface SettingFault {
  instancePath: string;
  message?: string;
}

/** One sentence per refused setting, naming it and what it takes. */
function describeFaults(schema: Schema, faults: readonly SettingFault[]): string {
  const lines = faults.map((fault) => {
    const name = fault.instancePath.slice(1) as keyof Schema['properties'];
    const setting: { type: string; minimum?: number; maximum?: number; enum?: readonly string[] } = schema.properties[name];
    if (setting?.type === 'integer') return `${name} must be an integer from ${setting.minimum} to ${setting.maximum}`;
    if (setting?.enum) return `${name} must be one of ${setting.enum.join(', ')}`;
    return `${name || 'the environment'} ${fault.message ?? 'is not valid'}`;
  });
  return [...new Set(lines)].join('; ');
}

/** The settings of `env` checked against their schema, blanks taken as unset; throws on a bad value. */
function readSettings(env: NodeJS.ProcessEnv): Settings {
  const schema = settingsSchema();
  const data: Record<string, string> = {};
  for (const name of Object.keys(schema.properties)) {
    const value = env[name]?.trim();
    if (value) data[name] = value;
  }
  try {
    return envSchema<Settings>({ schema, data, env: false, dotenv: false });
  } catch (err) {
    const faults = (err as { errors?: SettingFault[] }).errors;
    throw faults ? new Error(describeFaults(schema, faults)) : err;
  }
}

/** Reads the configuration from environment variables; throws on a bad value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, root: string = process.cwd()): ServiceConfig {
  const s = readSettings(env);
  if (!validTimeZone(s.QUILLFEN_TIME_ZONE)) throw new Error('QUILLFEN_TIME_ZONE is not a known time zone');
  if (s.DATABASE_URL !== '' && !/^postgres(ql)?:\/\//i.test(s.DATABASE_URL)) throw new Error('DATABASE_URL must be a postgres:// URL');
  const requestTimeoutMs = s.QUILLFEN_REQUEST_TIMEOUT_MS;
  const headersTimeoutMs =
    (s.QUILLFEN_HEADERS_TIMEOUT_MS as number | undefined) ?? Math.min(DEFAULT_HTTP_LIMITS.headersTimeoutMs, requestTimeoutMs);
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('QUILLFEN_HEADERS_TIMEOUT_MS must not exceed QUILLFEN_REQUEST_TIMEOUT_MS');
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: path.resolve(root, s.QUILLFEN_DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    pgPoolSize: s.QUILLFEN_PG_POOL_SIZE,
    httpWorkers: s.QUILLFEN_HTTP_WORKERS,
    trustedProxies: s.QUILLFEN_TRUSTED_PROXIES,
    http: {
      requestTimeoutMs,
      headersTimeoutMs,
      keepAliveTimeoutMs: s.QUILLFEN_KEEP_ALIVE_TIMEOUT_MS,
      ipv6PrefixLength: s.QUILLFEN_IPV6_PREFIX_LENGTH,
    },
    logLevel: s.QUILLFEN_LOG_LEVEL,
    distDir: path.resolve(root, 'dist'),
    modelsDir: path.resolve(root, 'models'),
    closeTimeoutMs: s.QUILLFEN_CLOSE_TIMEOUT_MS,
    rules: {
      welcomeCredits: s.QUILLFEN_WELCOME_CREDITS,
      dailyClaimCredits: s.QUILLFEN_DAILY_CREDITS,
      rewardCredits: s.QUILLFEN_REWARD_CREDITS,
      rewardsPerDay: s.QUILLFEN_REWARDS_PER_DAY,
      maxSpendCount: s.QUILLFEN_MAX_SPEND_COUNT,
      registrationsPerHour: s.QUILLFEN_REGISTRATIONS_PER_HOUR,
      timeZone: s.QUILLFEN_TIME_ZONE,
    },
  };
}
