import type { Database as SqliteDatabase } from 'better-sqlite3';

import { OTHER_PROJECT_SQLITE_STEP } from '../otherProjectStep';

/**
 * The embedded store's schema in SQLite, one step per version (PRAGMA user_version). As with the
 * PostgreSQL steps, a released step is never edited: a change is a new step. Times are milliseconds
 * since 1970 (SQLite has no time type); a job's message is its JSON with the keys sorted, so that two
 * equal messages are equal texts, as jsonb compares them.
 */
export const SQLITE_MIGRATIONS: readonly string[] = [
  `
    CREATE TABLE device_tokens (
      token TEXT PRIMARY KEY,
      pkg_id TEXT NOT NULL,
      first_seen INTEGER NOT NULL,
      last_seen INTEGER NOT NULL,
      last_send_at INTEGER,
      last_send_outcome TEXT
    ) WITHOUT ROWID;
    CREATE INDEX device_tokens_by_pkg_id ON device_tokens (pkg_id);
    CREATE TABLE send_jobs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      created_at INTEGER NOT NULL,
      target TEXT NOT NULL,
      message TEXT NOT NULL,
      finished_at INTEGER
    );
    CREATE TABLE send_job_tokens (
      job_id INTEGER NOT NULL REFERENCES send_jobs (id) ON DELETE CASCADE,
      token TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed', 'removed')),
      reason TEXT,
      PRIMARY KEY (job_id, token)
    ) WITHOUT ROWID;
    -- The claim reads the pending rows of one job in token order: this index hands them over in
    -- that order however much of the job is settled, with or without statistics.
    CREATE INDEX send_job_tokens_pending ON send_job_tokens (job_id, token) WHERE state = 'pending';
  `,
  // What a job came to, kept on its row once its per-device rows are gone, and its life.
  `
    ALTER TABLE send_jobs ADD COLUMN total_count INTEGER;
    ALTER TABLE send_jobs ADD COLUMN sent_count INTEGER;
    ALTER TABLE send_jobs ADD COLUMN failed_count INTEGER;
    ALTER TABLE send_jobs ADD COLUMN removed_count INTEGER;
    ALTER TABLE send_jobs ADD COLUMN unsent_count INTEGER;
    ALTER TABLE send_jobs ADD COLUMN failed_reasons TEXT;
    ALTER TABLE send_jobs ADD COLUMN start_at INTEGER;
    ALTER TABLE send_jobs ADD COLUMN paused_at INTEGER;
    ALTER TABLE send_jobs ADD COLUMN cancelled_at INTEGER;
    ALTER TABLE send_jobs ADD COLUMN lease_holder TEXT;
    ALTER TABLE send_jobs ADD COLUMN lease_expires_at INTEGER;
  `,
  OTHER_PROJECT_SQLITE_STEP,
  // The operator's console: its accounts, their sessions and the failed sign-ins being slowed.
  `
    CREATE TABLE console_accounts (
      name TEXT PRIMARY KEY,
      password_hash TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE console_sessions (
      id_hash TEXT PRIMARY KEY,
      account_name TEXT NOT NULL REFERENCES console_accounts (name) ON DELETE CASCADE,
      csrf_token TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX console_sessions_by_account ON console_sessions (account_name);
    CREATE TABLE console_sign_in_failures (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      last_failure_at INTEGER NOT NULL
    ) WITHOUT ROWID;
  `,
  // How fast a job may go, for every sender of it: its cap in messages a second, the time from which
  // its next send slot is free, and the end of the pause FCM last asked for (429, Retry-After).
  `
    ALTER TABLE send_jobs ADD COLUMN rate_per_second REAL;
    ALTER TABLE send_jobs ADD COLUMN next_slot_ms REAL;
    ALTER TABLE send_jobs ADD COLUMN paused_until INTEGER;
  `,
  // The console's overview on every load, at a million tokens: grouping by pkgId and last outcome
  // sorted every row (650 ms) where this index hands them over in order and is read without the
  // table (150 ms); the stale counts and the days read it rather than the wider table. It starts
  // with pkg_id, so it takes the place of the index on pkg_id alone, and a new token still writes
  // one index entry. The tokens of another project are found in an index of only those rows.
  `
    CREATE INDEX device_tokens_overview
      ON device_tokens (pkg_id, last_send_outcome, first_seen, last_seen, last_send_at);
    DROP INDEX device_tokens_by_pkg_id;
    CREATE INDEX device_tokens_refused ON device_tokens (pkg_id, refused_by_project)
      WHERE refused_by_project IS NOT NULL;
  `,
  // Who started a job: 'console' for the console, whose server takes it up when nothing sends it;
  // NULL for npm run send, whose operator runs the same command again.
  `
    ALTER TABLE send_jobs ADD COLUMN started_from TEXT;
  `,
];

/** Brings the schema up to the newest version in one transaction; refuses a newer store. */
export function migrateSqlite(db: SqliteDatabase): number {
  const newest = SQLITE_MIGRATIONS.length;
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > newest) {
      throw new Error(
        `The store's schema is version ${current}, newer than this program's ${newest}: update the program`,
      );
    }
    SQLITE_MIGRATIONS.slice(current).forEach((step) => db.exec(step));
    // PRAGMA takes no parameters; newest is this program's own count.
    db.pragma(`user_version = ${newest}`);
  }).immediate();
  return newest;
}

/** JSON with every object's keys sorted (jsonb's equality, as a text SQLite can compare): a job's message. */
export function canonicalJson(value: unknown): string {
  const sorted = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(sorted);
    if (item !== null && typeof item === 'object') {
      return Object.fromEntries(
        Object.entries(item)
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([key, entry]) => [key, sorted(entry)]),
      );
    }
    return item;
  };
  return JSON.stringify(sorted(value));
}
