import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';

import { MIGRATIONS } from '../migrations';

/**
 * The embedded store's folder exactly as the last PGlite release left it: its schema is version 1
 * of the migrations (a released step is never edited) with the runner's version table, and its rows
 * written as its own SQL wrote them, in `pgdata` under the folder.
 */
const RELEASED_SCHEMA = `
  CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now());
  ${versionOneSql()}
  INSERT INTO schema_migrations (version) VALUES (1);
`;

function versionOneSql(): string {
  const step = MIGRATIONS.find((candidate) => candidate.version === 1);
  if (step === undefined) throw new Error('The migrations have no version 1 step');
  return step.sql;
}

export type ReleasedToken = {
  readonly token: string;
  readonly pkgId: string;
  readonly firstSeen: Date;
  readonly lastSeen: Date;
  readonly lastSendAt: Date | null;
  readonly lastSendOutcome: string | null;
};

export type ReleasedJob = {
  readonly target: string;
  readonly message: unknown;
  readonly finishedAt: Date | null;
  readonly tokens: readonly { token: string; state: string; reason: string | null }[];
};

/** Writes the folder; gives the jobs' ids in the order given. */
export async function writeReleasedPgliteFolder(
  directory: string,
  tokens: readonly ReleasedToken[],
  jobs: readonly ReleasedJob[],
): Promise<number[]> {
  await mkdir(directory, { recursive: true });
  const db = await PGlite.create(path.join(directory, 'pgdata'));
  try {
    await db.exec(RELEASED_SCHEMA);
    for (const row of tokens) {
      await db.query(
        `INSERT INTO device_tokens (token, pkg_id, first_seen, last_seen, last_send_at, last_send_outcome)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [row.token, row.pkgId, row.firstSeen, row.lastSeen, row.lastSendAt, row.lastSendOutcome],
      );
    }
    const ids: number[] = [];
    for (const job of jobs) {
      const inserted = await db.query<{ id: number }>(
        'INSERT INTO send_jobs (target, message, finished_at) VALUES ($1, $2, $3) RETURNING id',
        [job.target, JSON.stringify(job.message), job.finishedAt],
      );
      const id = inserted.rows[0]?.id;
      if (id === undefined) throw new Error('The released schema gave no job id');
      ids.push(id);
      for (const row of job.tokens) {
        await db.query('INSERT INTO send_job_tokens (job_id, token, state, reason) VALUES ($1, $2, $3, $4)', [
          id,
          row.token,
          row.state,
          row.reason,
        ]);
      }
    }
    return ids;
  } finally {
    await db.close();
  }
}
