/** Versioned schema migrations, one list per dialect; applied in order, each once. */

export interface Migration {
  version: number;
  name: string;
  statements: string[];
}

/**
 * The install token of a device that has not presented it yet, so that an answer lost on its way
 * can be sent again; erased when the device first presents it. Devices registered before count as
 * confirmed (NULL): only their token's hash exists.
 */
const PENDING_TOKEN: Migration = {
  version: 3,
  name: 'install token kept until the device first presents it',
  statements: ['ALTER TABLE devices ADD COLUMN pending_token TEXT'],
};

/**
 * Tokens are no longer sent again: a device proposes its own, or keeps the one its first answer
 * carried. The plain-text tokens kept for sending again are erased; their hashes still verify.
 */
const ERASE_PENDING_TOKENS: Migration = {
  version: 4,
  name: 'plain-text install tokens erased',
  statements: ['UPDATE devices SET pending_token = NULL WHERE pending_token IS NOT NULL'],
};

/** One row that the readiness check writes: ready means a write commits. */
const READINESS: Migration = {
  version: 5,
  name: 'readiness check row',
  statements: ['CREATE TABLE readiness_checks (id INTEGER NOT NULL PRIMARY KEY, checked_at BIGINT NOT NULL)'],
};

export const SQLITE_MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'devices, ledger, registration windows',
    statements: [
      `CREATE TABLE devices (
        device_id TEXT NOT NULL PRIMARY KEY,
        token_hash TEXT NOT NULL,
        points INTEGER NOT NULL CHECK (points >= 0),
        daily_streak INTEGER NOT NULL,
        total_upscales INTEGER NOT NULL,
        rewarded_ads_watched INTEGER NOT NULL,
        last_open_day TEXT NOT NULL,
        last_daily_claim_day TEXT NOT NULL,
        rewarded_day TEXT NOT NULL,
        rewarded_today INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT`,
      `CREATE TABLE ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        device_id TEXT NOT NULL REFERENCES devices (device_id),
        event_id TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('welcome', 'daily', 'rewarded', 'spend')),
        delta INTEGER NOT NULL,
        balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (device_id, event_id)
      ) STRICT`,
      `CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
        BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END`,
      `CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
        BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END`,
      `CREATE TABLE registration_windows (
        client_key TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        registrations INTEGER NOT NULL,
        PRIMARY KEY (client_key, window_start)
      ) STRICT`,
      `CREATE INDEX registration_windows_start ON registration_windows (window_start)`,
    ],
  },
  {
    version: 2,
    // Event ids begin with their time, so an index led by the event id grows at its end: a batch of
    // spends dirties a few index pages instead of one per device. Same uniqueness. The ledger's ids
    // need no AUTOINCREMENT table: rows are never deleted, so a new id is always past the last.
    name: 'ledger unique on (event_id, device_id), plain row ids',
    statements: [
      `CREATE TABLE ledger_v2 (
        id INTEGER PRIMARY KEY,
        device_id TEXT NOT NULL REFERENCES devices (device_id),
        event_id TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('welcome', 'daily', 'rewarded', 'spend')),
        delta INTEGER NOT NULL,
        balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (event_id, device_id)
      ) STRICT`,
      `INSERT INTO ledger_v2 (id, device_id, event_id, kind, delta, balance_after, day, created_at)
        SELECT id, device_id, event_id, kind, delta, balance_after, day, created_at FROM ledger ORDER BY id`,
      `DROP TABLE ledger`,
      `ALTER TABLE ledger_v2 RENAME TO ledger`,
      `CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
        BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END`,
      `CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
        BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END`,
    ],
  },
  PENDING_TOKEN,
  ERASE_PENDING_TOKENS,
  READINESS,
];

export const POSTGRES_MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'devices, ledger, registration windows',
    statements: [
      `CREATE TABLE devices (
        device_id TEXT NOT NULL PRIMARY KEY,
        token_hash TEXT NOT NULL,
        points BIGINT NOT NULL CHECK (points >= 0),
        daily_streak BIGINT NOT NULL,
        total_upscales BIGINT NOT NULL,
        rewarded_ads_watched BIGINT NOT NULL,
        last_open_day TEXT NOT NULL,
        last_daily_claim_day TEXT NOT NULL,
        rewarded_day TEXT NOT NULL,
        rewarded_today BIGINT NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      )`,
      `CREATE TABLE ledger (
        id BIGSERIAL PRIMARY KEY,
        device_id TEXT NOT NULL REFERENCES devices (device_id),
        event_id TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('welcome', 'daily', 'rewarded', 'spend')),
        delta BIGINT NOT NULL,
        balance_after BIGINT NOT NULL CHECK (balance_after >= 0),
        day TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        UNIQUE (device_id, event_id)
      )`,
      `CREATE FUNCTION ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'ledger is append-only'; END $$`,
      `CREATE TRIGGER ledger_no_change BEFORE UPDATE OR DELETE ON ledger
        FOR EACH ROW EXECUTE FUNCTION ledger_append_only()`,
      `CREATE TABLE registration_windows (
        client_key TEXT NOT NULL,
        window_start BIGINT NOT NULL,
        registrations BIGINT NOT NULL,
        PRIMARY KEY (client_key, window_start)
      )`,
      `CREATE INDEX registration_windows_start ON registration_windows (window_start)`,
    ],
  },
  { ...PENDING_TOKEN, version: 2 },
  { ...ERASE_PENDING_TOKENS, version: 3 },
  { ...READINESS, version: 4 },
];
