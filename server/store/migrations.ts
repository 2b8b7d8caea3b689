import type { Database } from './database';
import { OTHER_PROJECT_STEP } from './otherProjectStep';

/**
 * The schema, one step per version. A step once released is never edited: a change is a new step,
 * so that every store, embedded or PostgreSQL, old or new, ends up with the same tables.
 */
export const MIGRATIONS: readonly { readonly version: number; readonly sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE device_tokens (
        token text PRIMARY KEY,
        pkg_id text NOT NULL,
        first_seen timestamptz NOT NULL,
        last_seen timestamptz NOT NULL,
        last_send_at timestamptz,
        last_send_outcome text
      );
      CREATE INDEX device_tokens_by_pkg_id ON device_tokens (pkg_id);
      CREATE TABLE send_jobs (
        id serial PRIMARY KEY,
        created_at timestamptz NOT NULL DEFAULT now(),
        target text NOT NULL,
        message jsonb NOT NULL,
        finished_at timestamptz
      );
      CREATE TABLE send_job_tokens (
        job_id integer NOT NULL REFERENCES send_jobs (id) ON DELETE CASCADE,
        token text NOT NULL,
        state text NOT NULL DEFAULT 'pending'
          CHECK (state IN ('pending', 'sent', 'failed', 'removed')),
        reason text,
        PRIMARY KEY (job_id, token)
      );
      CREATE INDEX send_job_tokens_pending ON send_job_tokens (job_id) WHERE state = 'pending';
    `,
  },
  {
    version: 2,
    sql: `
      -- The claim reads a job's pending rows in token order from where the last batch ended; on
      -- job_id alone every claim sorted the whole job first.
      CREATE INDEX send_job_tokens_pending_by_token ON send_job_tokens (job_id, token)
        WHERE state = 'pending';
      DROP INDEX send_job_tokens_pending;
      -- What a job came to, kept on its row once its per-device rows are gone.
      ALTER TABLE send_jobs
        ADD COLUMN total_count integer,
        ADD COLUMN sent_count integer,
        ADD COLUMN failed_count integer,
        ADD COLUMN removed_count integer,
        ADD COLUMN unsent_count integer,
        ADD COLUMN failed_reasons jsonb,
        ADD COLUMN start_at timestamptz,
        ADD COLUMN paused_at timestamptz,
        ADD COLUMN cancelled_at timestamptz,
        ADD COLUMN lease_holder text,
        ADD COLUMN lease_expires_at timestamptz;
    `,
  },
  OTHER_PROJECT_STEP,
  {
    version: 4,
    sql: `
      -- The operator's console: its accounts, their sessions and the failed sign-ins being slowed.
      CREATE TABLE console_accounts (
        name text PRIMARY KEY,
        password_hash text NOT NULL
      );
      CREATE TABLE console_sessions (
        id_hash text PRIMARY KEY,
        account_name text NOT NULL REFERENCES console_accounts (name) ON DELETE CASCADE,
        csrf_token text NOT NULL,
        expires_at timestamptz NOT NULL
      );
      CREATE INDEX console_sessions_by_account ON console_sessions (account_name);
      CREATE TABLE console_sign_in_failures (
        key text PRIMARY KEY,
        failures integer NOT NULL,
        last_failure_at timestamptz NOT NULL
      );
    `,
  },
  {
    version: 5,
    sql: `
      -- How fast a job may go, for every process that sends it: its cap in messages a second, the
      -- time (ms since 1970 on the senders' clocks) from which its next send slot is free, and the
      -- end of the pause FCM last asked for with a 429 or a Retry-After.
      ALTER TABLE send_jobs
        ADD COLUMN rate_per_second double precision,
        ADD COLUMN next_slot_ms double precision,
        ADD COLUMN paused_until timestamptz;
      `,
  },
  {
    version: 6,
    sql: `
      -- The console's overview counts the tokens FCM called another project's on every load: an
      -- index of only those few rows, where a scan of every token took 60 ms of it at a million
      -- and lifted the whole statement over the planner's JIT threshold.
      CREATE INDEX device_tokens_refused ON device_tokens (pkg_id, refused_by_project)
        WHERE refused_by_project IS NOT NULL;
    `,
  },
  {
    version: 7,
    sql: `
      -- 'console' for a job the console started: the server takes such a job up when no process
      -- sends it. A job of npm run send (NULL) is its command's, run again by the operator.
      ALTER TABLE send_jobs ADD COLUMN started_from text;
    `,
  },
];

// Any constant will do as long as every process uses the same one: it only keeps two processes that
// start at the same moment from running the same step twice.
const MIGRATION_LOCK = 7_452_110_925;

/** Brings the schema up to the newest version; safe to call from several processes at once. */
export async function migrate(db: Database): Promise<number> {
  return db.transaction(async (transaction) => {
    await transaction.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await transaction.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const rows = await transaction.query<{ version: number }>(
      'SELECT coalesce(max(version), 0)::integer AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    const newest = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
    if (current > newest) {
      throw new Error(
        `The store's schema is version ${current}, newer than this program's ${newest}: update the program`,
      );
    }
    for (const step of MIGRATIONS) {
      if (step.version <= current) continue;
      await transaction.script(step.sql);
      await transaction.query('INSERT INTO schema_migrations (version) VALUES ($1)', [step.version]);
    }
    return newest;
  });
}
