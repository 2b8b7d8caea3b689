import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import Sqlite from 'better-sqlite3';

import type { DeviceToken, JobProgress, SendTarget, TokenOutcome, TokenStore } from '../tokenStore';
import { migrateFromPgliteFolder } from './pgliteFolderMigration';
import { canonicalJson, migrateSqlite } from './sqliteSchema';

/** The embedded store's file in its folder (the folder of `--data`). */
export const SQLITE_FILE = 'store.sqlite';

type DeviceTokenRow = {
  token: string;
  pkg_id: string;
  first_seen: number;
  last_seen: number;
  last_send_at: number | null;
  last_send_outcome: string | null;
};

const DEVICE_TOKEN_COLUMNS = 'token, pkg_id, first_seen, last_seen, last_send_at, last_send_outcome';

function toDeviceToken(row: DeviceTokenRow): DeviceToken {
  return {
    token: row.token,
    pkgId: row.pkg_id,
    firstSeen: new Date(row.first_seen),
    lastSeen: new Date(row.last_seen),
    lastSendAt: row.last_send_at === null ? null : new Date(row.last_send_at),
    lastSendOutcome: row.last_send_outcome,
  };
}

export function targetKey(target: SendTarget): string {
  switch (target.kind) {
    case 'all':
      return 'all';
    case 'pkg':
      return `pkg:${target.pkgId}`;
    case 'token':
      return `token:${target.token}`;
  }
}

/** Opens (or makes) the SQLite store in `directory`, taking over a PGlite store found there first. */
export async function openSqliteStore(directory: string): Promise<TokenStore> {
  await mkdir(directory, { recursive: true });
  const file = path.join(directory, SQLITE_FILE);
  await migrateFromPgliteFolder(directory, file);
  // No waiting for a lock: the only holder there can be is another process that owns the store.
  const db = new Sqlite(file, { timeout: 0 });
  try {
    // One process owns the store, as with PGlite: the send path leaves rows pending while a batch
    // is on the network, so a second sender on the same job would send them twice. EXCLUSIVE keeps
    // SQLite's file lock from the first write until close, and the kernel lets go of it when the
    // process dies (no stale lock file). Set before WAL, it also keeps WAL off shared memory
    // (sqlite.org/pragma.html#pragma_locking_mode).
    db.pragma('locking_mode = EXCLUSIVE');
    // Pages a finished job's rows leave free go back to the file system at PRAGMA incremental_vacuum;
    // this takes effect only in a file that has no table yet (sqlite.org/pragma.html#pragma_auto_vacuum).
    db.pragma('auto_vacuum = INCREMENTAL');
    // NORMAL loses no committed transaction when the process dies, only at a power cut, which
    // PGlite as used before (started with -F, fsync off) did not survive either.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // The schema step is the first write, so it takes the lock or finds it taken.
    migrateSqlite(db);
  } catch (error) {
    db.close();
    if (error instanceof Sqlite.SqliteError && error.code.startsWith('SQLITE_BUSY')) {
      throw new Error(
        `The embedded store in ${directory} is open in another process (npm run server?). ` +
          'Stop it first, or keep the tokens in PostgreSQL (DATABASE_URL), which several processes share.',
        { cause: error },
      );
    }
    throw error;
  }
  return createSqliteTokenStore(db);
}

export function createSqliteTokenStore(db: Sqlite.Database): TokenStore {
  const insertToken = db.prepare<[string, string, number, number]>(
    'INSERT INTO device_tokens (token, pkg_id, first_seen, last_seen) VALUES (?, ?, ?, ?) ON CONFLICT (token) DO NOTHING',
  );
  const touchToken = db.prepare<[string, number, string]>(
    'UPDATE device_tokens SET pkg_id = ?, last_seen = max(last_seen, ?) WHERE token = ?',
  );
  // better-sqlite3 runs each call to the end before the event loop goes on, so this transaction
  // cannot interleave with another registration, and the store has no other process writing.
  const register = db.transaction((token: string, pkgId: string, at: number): 'new' | 'again' => {
    if (insertToken.run(token, pkgId, at, at).changes === 1) return 'new';
    touchToken.run(pkgId, at, token);
    return 'again';
  });
  const listTokens = db.prepare<[], DeviceTokenRow>(
    `SELECT ${DEVICE_TOKEN_COLUMNS} FROM device_tokens ORDER BY first_seen, token`,
  );
  const findToken = db.prepare<[string], DeviceTokenRow>(
    `SELECT ${DEVICE_TOKEN_COLUMNS} FROM device_tokens WHERE token = ?`,
  );
  const findUnfinished = db.prepare<[string, string], { id: number }>(
    'SELECT id FROM send_jobs WHERE finished_at IS NULL AND target = ? AND message = ? ORDER BY id LIMIT 1',
  );
  const insertJob = db.prepare<[number, string, string]>(
    'INSERT INTO send_jobs (created_at, target, message) VALUES (?, ?, ?)',
  );
  const fillAll = db.prepare<[number]>(
    'INSERT INTO send_job_tokens (job_id, token) SELECT ?, token FROM device_tokens',
  );
  const fillPkg = db.prepare<[number, string]>(
    'INSERT INTO send_job_tokens (job_id, token) SELECT ?, token FROM device_tokens WHERE pkg_id = ?',
  );
  const fillToken = db.prepare<[number, string]>('INSERT INTO send_job_tokens (job_id, token) VALUES (?, ?)');
  // ANALYZE after a fill keeps the claim on the pending index at any size of job; PRAGMA optimize
  // runs it only on the tables whose row counts moved enough (sqlite.org/pragma.html#pragma_optimize).
  const startJob = db.transaction((target: SendTarget, messageJson: string) => {
    const key = targetKey(target);
    const resumed = findUnfinished.get(key, messageJson);
    if (resumed !== undefined) return { id: resumed.id, isResumed: true };
    const id = Number(insertJob.run(Date.now(), key, messageJson).lastInsertRowid);
    if (target.kind === 'all') fillAll.run(id);
    else if (target.kind === 'pkg') fillPkg.run(id, target.pkgId);
    else fillToken.run(id, target.token);
    return { id, isResumed: false };
  });
  const claim = db.prepare<[number, number], { token: string }>(
    "SELECT token FROM send_job_tokens WHERE job_id = ? AND state = 'pending' ORDER BY token LIMIT ?",
  );
  const settle = db.prepare<[string, string | null, number, string]>(
    "UPDATE send_job_tokens SET state = ?, reason = ? WHERE job_id = ? AND token = ? AND state = 'pending'",
  );
  const noteOutcome = db.prepare<[number, string, string]>(
    'UPDATE device_tokens SET last_send_at = ?, last_send_outcome = ? WHERE token = ?',
  );
  const removeToken = db.prepare<[string, number]>(
    'DELETE FROM device_tokens WHERE token = ? AND last_seen <= ?',
  );
  const recordOutcomes = db.transaction(
    (jobId: number, outcomes: readonly TokenOutcome[], batchStartedAt: number) => {
      const now = Date.now();
      for (const outcome of outcomes) {
        settle.run(outcome.state, outcome.reason, jobId, outcome.token);
        noteOutcome.run(
          now,
          outcome.state === 'sent' ? 'sent' : `failed: ${outcome.reason ?? 'unknown'}`,
          outcome.token,
        );
        // A token registered again after FCM's answer was sent for it is the app's newer word: keep it.
        if (outcome.state === 'removed') removeToken.run(outcome.token, batchStartedAt);
      }
    },
  );
  const countStates = db.prepare<[number], { state: string; count: number }>(
    'SELECT state, count(*) AS count FROM send_job_tokens WHERE job_id = ? GROUP BY state',
  );
  const finish = db.prepare<[number, number, number], { id: number }>(
    `UPDATE send_jobs SET finished_at = ?
      WHERE id = ? AND finished_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM send_job_tokens WHERE job_id = ? AND state = 'pending')
      RETURNING id`,
  );
  const finishedAt = db.prepare<[number], { finished_at: number | null }>(
    'SELECT finished_at FROM send_jobs WHERE id = ?',
  );

  return {
    kind: 'embedded',
    register: (token, pkgId, at = new Date()) =>
      Promise.resolve(register.immediate(token, pkgId, at.getTime())),
    list: () => Promise.resolve(listTokens.all().map(toDeviceToken)),
    find(token) {
      const row = findToken.get(token);
      return Promise.resolve(row === undefined ? null : toDeviceToken(row));
    },
    startSendJob(target, message) {
      const job = startJob.immediate(target, canonicalJson(message));
      if (!job.isResumed) db.pragma('optimize');
      return Promise.resolve(job);
    },
    async sendBatch(jobId, limit, send) {
      // As with PGlite, rows stay pending until their outcome is written: nothing is held while
      // the batch is on the network, so registrations go on meanwhile.
      const batchStartedAt = Date.now();
      const claimed = claim.all(jobId, limit);
      if (claimed.length === 0) return 0;
      const outcomes = await send(claimed.map((row) => row.token));
      recordOutcomes.immediate(jobId, outcomes, batchStartedAt);
      return claimed.length;
    },
    progress(jobId) {
      const rows = countStates.all(jobId);
      const count = (state: string): number => rows.find((row) => row.state === state)?.count ?? 0;
      const progress = {
        pending: count('pending'),
        sent: count('sent'),
        failed: count('failed'),
        removed: count('removed'),
      };
      const total = progress.pending + progress.sent + progress.failed + progress.removed;
      return Promise.resolve<JobProgress>({ ...progress, total });
    },
    finishJob(jobId) {
      if (finish.all(Date.now(), jobId, jobId).length > 0) return Promise.resolve(true);
      return Promise.resolve((finishedAt.get(jobId)?.finished_at ?? null) !== null);
    },
    close() {
      if (db.open) db.close();
      return Promise.resolve();
    },
  };
}
