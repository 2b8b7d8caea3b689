import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';

import Sqlite from 'better-sqlite3';

import type * as EmbeddedDatabaseModule from '../embeddedDatabase';
import type * as MigrationsModule from '../migrations';
import type { DeviceTokenRow } from '../tokenRegistry';
import { canonicalJson, migrateSqlite } from './sqliteSchema';

/** Where a store taken over from PGlite leaves its old folder: kept until the operator deletes it. */
export const MIGRATED_PGLITE_FOLDER = 'pgdata.migrated';

// Rows are read a page at a time in key order, so that a million tokens never sit in memory at once.
const PAGE = 10_000;

type JobRow = {
  id: number;
  created_at: Date;
  target: string;
  message: unknown;
  finished_at: Date | null;
  total_count: number | null;
  sent_count: number | null;
  failed_count: number | null;
  removed_count: number | null;
  unsent_count: number | null;
  failed_reasons: Record<string, number> | null;
  start_at: Date | null;
  paused_at: Date | null;
  cancelled_at: Date | null;
};

const JOB_COLUMNS = `id, created_at, target, message, finished_at, total_count, sent_count, failed_count,
  removed_count, unsent_count, failed_reasons, start_at, paused_at, cancelled_at`;
type JobTokenRow = { job_id: number; token: string; state: string; reason: string | null };

const time = (value: Date | null): number | null => (value === null ? null : value.getTime());

/**
 * A store folder from a release that kept the tokens in PGlite (its `pgdata`) is copied into
 * SQLite once, on the first open: tokens, jobs and every job's per-device states. The copy is made
 * in a file of its own and renamed into place only when it is whole, so a copy cut short is started
 * again at the next open; the PGlite folder is then renamed, not deleted.
 * Gives the number of tokens copied, or null when there was nothing to take over.
 */
export async function migrateFromPgliteFolder(directory: string, file: string): Promise<number | null> {
  const pgdata = path.join(directory, 'pgdata');
  if (existsSync(file) || !existsSync(path.join(pgdata, 'PG_VERSION'))) return null;
  const partial = `${file}.partial`;
  await rm(partial, { force: true });
  // PGlite is loaded only for the copy: a store that has none to take over never pays its memory
  // (about 50 MiB of resident memory under tsx). require, as Jest's Babel set-up has no import().
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { openEmbeddedDatabase } = require('../embeddedDatabase') as typeof EmbeddedDatabaseModule;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { migrate } = require('../migrations') as typeof MigrationsModule;
  const source = await openEmbeddedDatabase(directory);
  let copied = 0;
  try {
    // An older release's schema is brought up to date first, so one copy fits every release.
    await migrate(source);
    const target = new Sqlite(partial);
    try {
      migrateSqlite(target);
      const insertToken = target.prepare(
        `INSERT INTO device_tokens (token, pkg_id, first_seen, last_seen, last_send_at, last_send_outcome)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const insertTokens = target.transaction((rows: readonly DeviceTokenRow[]) => {
        for (const row of rows) {
          insertToken.run(
            row.token,
            row.pkg_id,
            row.first_seen.getTime(),
            row.last_seen.getTime(),
            time(row.last_send_at),
            row.last_send_outcome,
          );
        }
      });
      let after = '';
      for (;;) {
        // The primary key's own order, so each page is a walk along its index.
        const rows = await source.query<DeviceTokenRow>(
          `SELECT token, pkg_id, first_seen, last_seen, last_send_at, last_send_outcome FROM device_tokens
            WHERE token > $1 ORDER BY token LIMIT $2`,
          [after, PAGE],
        );
        if (rows.length === 0) break;
        insertTokens(rows);
        copied += rows.length;
        after = rows[rows.length - 1]?.token ?? after;
      }
      const jobs = await source.query<JobRow>(`SELECT ${JOB_COLUMNS} FROM send_jobs ORDER BY id`);
      const insertJob = target.prepare(
        `INSERT INTO send_jobs (${JOB_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const insertJobToken = target.prepare(
        'INSERT INTO send_job_tokens (job_id, token, state, reason) VALUES (?, ?, ?, ?)',
      );
      const insertJobTokens = target.transaction((rows: readonly JobTokenRow[]) => {
        for (const row of rows) insertJobToken.run(row.job_id, row.token, row.state, row.reason);
      });
      for (const job of jobs) {
        insertJob.run(
          job.id,
          job.created_at.getTime(),
          job.target,
          canonicalJson(job.message),
          time(job.finished_at),
          job.total_count,
          job.sent_count,
          job.failed_count,
          job.removed_count,
          job.unsent_count,
          job.failed_reasons === null ? null : JSON.stringify(job.failed_reasons),
          time(job.start_at),
          time(job.paused_at),
          time(job.cancelled_at),
        );
        let afterToken = '';
        for (;;) {
          const rows = await source.query<JobTokenRow>(
            `SELECT job_id, token, state, reason FROM send_job_tokens
              WHERE job_id = $1 AND token > $2 ORDER BY token LIMIT $3`,
            [job.id, afterToken, PAGE],
          );
          if (rows.length === 0) break;
          insertJobTokens(rows);
          afterToken = rows[rows.length - 1]?.token ?? afterToken;
        }
      }
      target.exec('ANALYZE');
    } finally {
      target.close();
    }
  } finally {
    await source.close();
  }
  await rename(partial, file);
  await rename(pgdata, path.join(directory, MIGRATED_PGLITE_FOLDER));
  console.log(
    `Copied ${copied} tokens from the PGlite store into ${file}; ` +
      `the old store is kept in ${path.join(directory, MIGRATED_PGLITE_FOLDER)} and can be deleted.`,
  );
  return copied;
}
