/*
 * Calls loadConfig with small literal environments and checks what comes back or what is thrown.
 * Passing the environment in keeps the machine's own variables out of the results. The first two
 * tests cover defaults, overrides and trimming; the two tables cover refusals, first that each
 * value is refused at all, then the exact wording of the message.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('configuration', () => {
  it('reads defaults and settings from the environment', () => {
    // The relative default "data" is resolved against this root, which gives /srv/q/data; an
    // absolute QUILLFEN_DATA_DIR such as /var/q below ignores the root.
    const c = loadConfig({}, '/srv/q');
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: '/srv/q/data', databaseUrl: '' });
    expect(c.rules).toEqual({
      welcomeCredits: 5,
      dailyClaimCredits: 2,
      rewardCredits: 3,
      rewardsPerDay: 20,
      maxSpendCount: 16,
      registrationsPerHour: 30,
      timeZone: 'UTC',
    });
    expect(c.http).toEqual({ requestTimeoutMs: 30_000, headersTimeoutMs: 15_000, keepAliveTimeoutMs: 5_000, ipv6PrefixLength: 64 });
    const s = loadConfig(
      { PORT: '9000', QUILLFEN_DAILY_CREDITS: '4', QUILLFEN_TIME_ZONE: 'Asia/Tokyo', QUILLFEN_DATA_DIR: '/var/q' },
      '/srv/q',
    );
    expect(s).toMatchObject({ port: 9000, dataDir: '/var/q', rules: { dailyClaimCredits: 4, timeZone: 'Asia/Tokyo' } });
    const limits = loadConfig({
      QUILLFEN_REQUEST_TIMEOUT_MS: '10000',
      QUILLFEN_KEEP_ALIVE_TIMEOUT_MS: '2000',
      QUILLFEN_IPV6_PREFIX_LENGTH: '56',
    });
    // With no head limit set, loadConfig takes the smaller of 15,000 and the request limit, so a
    // request limit of 10,000 pulls the head limit down to 10,000 too.
    expect(limits.http).toEqual({ requestTimeoutMs: 10_000, headersTimeoutMs: 10_000, keepAliveTimeoutMs: 2_000, ipv6PrefixLength: 56 });
    expect(c).toMatchObject({ logLevel: 'info', closeTimeoutMs: 10_000, pgPoolSize: 10, trustedProxies: '' });
  });

  it('takes a blank or padded value as it would an unset or bare one', () => {
    const c = loadConfig({ PORT: ' 9001 ', HOST: '  ', QUILLFEN_WELCOME_CREDITS: '', QUILLFEN_LOG_LEVEL: ' warn ' }, '/srv/q');
    expect(c).toMatchObject({ port: 9001, host: '127.0.0.1', logLevel: 'warn', rules: { welcomeCredits: 5 } });
  });

  it.each([
    { PORT: 'eighty' },
    { QUILLFEN_DAILY_CREDITS: '0' },
    { QUILLFEN_REWARD_CREDITS: '2.5' },
    { QUILLFEN_TIME_ZONE: 'Mars/Olympus' },
    { DATABASE_URL: 'mysql://x' },
    { QUILLFEN_REQUEST_TIMEOUT_MS: '0' },
    { QUILLFEN_HEADERS_TIMEOUT_MS: '40000' },
    { QUILLFEN_KEEP_ALIVE_TIMEOUT_MS: '5s' },
    { QUILLFEN_IPV6_PREFIX_LENGTH: '0' },
    { QUILLFEN_IPV6_PREFIX_LENGTH: '129' },
    { QUILLFEN_LOG_LEVEL: 'loud' },
    { QUILLFEN_CLOSE_TIMEOUT_MS: '50' },
  ])('refuses %o', (env) => {
    // The head limit of 40000 lies within its own range and fails only against the default request
    // limit of 30,000.
    expect(() => loadConfig(env)).toThrow();
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be an integer from 0 to 65535'],
    [{ QUILLFEN_REWARD_CREDITS: '2.5' }, 'QUILLFEN_REWARD_CREDITS must be an integer from 1 to 1000000000'],
    [{ QUILLFEN_LOG_LEVEL: 'loud' }, 'QUILLFEN_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    [
      { PORT: '-1', QUILLFEN_PG_POOL_SIZE: '0' },
      'PORT must be an integer from 0 to 65535; QUILLFEN_PG_POOL_SIZE must be an integer from 1 to 1000',
    ],
    [{ QUILLFEN_HEADERS_TIMEOUT_MS: '40000' }, 'QUILLFEN_HEADERS_TIMEOUT_MS must not exceed QUILLFEN_REQUEST_TIMEOUT_MS'],
  ])('names every bad setting of %o and what it takes', (env, message) => {
    // Given an Error, toThrow compares the whole message, where a plain string would match a part
    // of it. That pins the "; " between two faults and their order.
    expect(() => loadConfig(env)).toThrow(new Error(message));
  });
});
