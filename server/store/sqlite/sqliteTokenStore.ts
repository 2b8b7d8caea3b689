import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import Sqlite from 'better-sqlite3';

import { type JobChange, type JobOverview, jobState } from '../sendJobOverview';
import {
  type JobProgress,
  OTHER_PROJECT_REASON,
  type SendTarget,
  targetKey,
  targetOfKey,
  type TokenOutcome,
} from '../sendJobQueue';
import { dayRange, fillDays, type PkgIdOverview, staleCountsOf, staleCutoffs } from '../tokenOverview';
import {
  DEVICE_TOKEN_COLUMNS,
  type DeviceToken,
  type DeviceTokenRow as PostgresDeviceTokenRow,
} from '../tokenRegistry';
import type { TokenStore } from '../tokenStore';
import { migrateFromPgliteFolder } from './pgliteFolderMigration';
import { createSqliteConsoleAccounts } from './sqliteConsoleAccounts';
import { canonicalJson, migrateSqlite } from './sqliteSchema';
import { createSqliteSendJobPace } from './sqliteSendJobPace';

// The job's own project, as its message names it; null for a message without one.
const JOB_PROJECT = `(SELECT json_extract(message, '$.projectId') FROM send_jobs WHERE id = @job)`;

/** The embedded store's file in its folder (the folder of `--data`). */
export const SQLITE_FILE = 'store.sqlite';

// SQLite keeps the times as milliseconds since the epoch.
type DeviceTokenRow = Omit<PostgresDeviceTokenRow, 'first_seen' | 'last_seen' | 'last_send_at'> & {
  first_seen: number;
  last_seen: number;
  last_send_at: number | null;
};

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

type CountRow = { total: number; pending: number; sent: number; failed: number; removed: number };

const COUNT_STATES = `count(*) AS total,
  count(*) FILTER (WHERE state = 'pending') AS pending,
  count(*) FILTER (WHERE state = 'sent') AS sent,
  count(*) FILTER (WHERE state = 'failed') AS failed,
  count(*) FILTER (WHERE state = 'removed') AS removed`;

type JobRow = { [count in keyof CountRow]: number | null } & {
  id: number;
  created_at: number;
  target: string;
  start_at: number | null;
  finished_at: number | null;
  paused: number;
  cancelled: number;
  due: number;
  holder: string | null;
  rate: number | null;
  paused_until: number | null;
  failed_reasons: string | null;
};

type PkgIdRow = {
  pkg_id: string;
  tokens: number;
  first_seen: number;
  last_seen: number;
  last_send_at: number | null;
  never_sent: number;
  last_outcomes: string;
  other_project: string;
};

const dateOrNull = (ms: number | null): Date | null => (ms === null ? null : new Date(ms));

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
  const findUnfinished = db.prepare<[string, string], { id: number; start_at: number | null }>(
    `SELECT id, start_at FROM send_jobs WHERE finished_at IS NULL AND cancelled_at IS NULL AND target = ?
        AND message = ? ORDER BY id LIMIT 1`,
  );
  const insertJob = db.prepare<[number, string, string, number | null, string | null]>(
    'INSERT INTO send_jobs (created_at, target, message, start_at, started_from) VALUES (?, ?, ?, ?, ?)',
  );
  // A token FCM called another project's is left out of that project's sends (sendJobQueue.ts).
  const fillAll = db.prepare<{ job: number }>(
    `INSERT INTO send_job_tokens (job_id, token) SELECT @job, token FROM device_tokens
      WHERE (refused_by_project IS NULL OR refused_by_project <> ${JOB_PROJECT})`,
  );
  const fillPkg = db.prepare<{ job: number; pkg: string }>(
    `INSERT INTO send_job_tokens (job_id, token) SELECT @job, token FROM device_tokens
      WHERE pkg_id = @pkg AND (refused_by_project IS NULL OR refused_by_project <> ${JOB_PROJECT})`,
  );
  const fillToken = db.prepare<[number, string]>('INSERT INTO send_job_tokens (job_id, token) VALUES (?, ?)');
  // ANALYZE after a fill keeps the claim on the pending index at any size of job; PRAGMA optimize
  // runs it only on the tables whose row counts moved enough (sqlite.org/pragma.html#pragma_optimize).
  const startJob = db.transaction(
    (target: SendTarget, messageJson: string, startAt: number | null, startedFrom: string | null) => {
      const key = targetKey(target);
      const resumed = findUnfinished.get(key, messageJson);
      if (resumed !== undefined)
        return { id: resumed.id, isResumed: true, startAt: dateOrNull(resumed.start_at) };
      const id = Number(insertJob.run(Date.now(), key, messageJson, startAt, startedFrom).lastInsertRowid);
      if (target.kind === 'all') fillAll.run({ job: id });
      else if (target.kind === 'pkg') fillPkg.run({ job: id, pkg: target.pkgId });
      else fillToken.run(id, target.token);
      return { id, isResumed: false, startAt: dateOrNull(startAt) };
    },
  );
  const isDue = db.prepare<{ job: number; now: number; holder: string | null }, { id: number }>(
    `SELECT id FROM send_jobs
      WHERE id = @job AND finished_at IS NULL AND paused_at IS NULL AND cancelled_at IS NULL
        AND (start_at IS NULL OR start_at <= @now)
        AND (@holder IS NULL OR (lease_holder = @holder AND lease_expires_at > @now))`,
  );
  const claim = db.prepare<[number, number], { token: string }>(
    "SELECT token FROM send_job_tokens WHERE job_id = ? AND state = 'pending' ORDER BY token LIMIT ?",
  );
  const settle = db.prepare<[string, string | null, number, string]>(
    "UPDATE send_job_tokens SET state = ?, reason = ? WHERE job_id = ? AND token = ? AND state = 'pending'",
  );
  const noteOutcome = db.prepare<[number, string, string]>(
    'UPDATE device_tokens SET last_send_at = ?, last_send_outcome = ? WHERE token = ?',
  );
  // A token sent is its project's after all (the mark came from a send with another key).
  const markProject = db.prepare<{ job: number; token: string; isOther: number }>(
    `UPDATE device_tokens SET refused_by_project = CASE WHEN @isOther THEN ${JOB_PROJECT} END
      WHERE token = @token`,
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
        const isOther = outcome.state === 'failed' && outcome.reason === OTHER_PROJECT_REASON;
        if (isOther || outcome.state === 'sent')
          markProject.run({ job: jobId, token: outcome.token, isOther: isOther ? 1 : 0 });
        // A token registered again after FCM's answer was sent for it is the app's newer word: keep it.
        if (outcome.state === 'removed') removeToken.run(outcome.token, batchStartedAt);
      }
    },
  );
  const countStates = db.prepare<[number], CountRow>(
    `SELECT ${COUNT_STATES} FROM send_job_tokens WHERE job_id = ?`,
  );
  const endedCounts = db.prepare<[number], CountRow>(
    `SELECT total_count AS total, unsent_count AS pending, sent_count AS sent, failed_count AS failed,
            removed_count AS removed
       FROM send_jobs WHERE id = ? AND total_count IS NOT NULL`,
  );
  const jobEnd = db.prepare<[number], { finished_at: number | null; cancelled_at: number | null }>(
    'SELECT finished_at, cancelled_at FROM send_jobs WHERE id = ?',
  );
  const hasPending = db.prepare<[number], { one: number }>(
    "SELECT 1 AS one FROM send_job_tokens WHERE job_id = ? AND state = 'pending' LIMIT 1",
  );
  const failedReasons = db.prepare<[number], { reasons: string }>(
    `SELECT coalesce(json_group_object(reason, n), '{}') AS reasons
       FROM (SELECT coalesce(reason, 'unknown') AS reason, count(*) AS n
               FROM send_job_tokens WHERE job_id = ? AND state = 'failed' GROUP BY 1)`,
  );
  const writeCounts = db.prepare<[number, number, number, number, number, number, string, number]>(
    `UPDATE send_jobs SET finished_at = coalesce(finished_at, ?), total_count = ?, sent_count = ?,
            failed_count = ?, removed_count = ?, unsent_count = ?, failed_reasons = ?,
            lease_holder = NULL, lease_expires_at = NULL
      WHERE id = ?`,
  );
  const removeJobRows = db.prepare<[number]>('DELETE FROM send_job_tokens WHERE job_id = ?');
  // Counts on the job's row first, then its rows go, in one transaction: the history keeps every figure.
  const closeJob = db.transaction((jobId: number) => {
    const counts = countStates.get(jobId) ?? { total: 0, pending: 0, sent: 0, failed: 0, removed: 0 };
    const reasons = failedReasons.get(jobId)?.reasons ?? '{}';
    writeCounts.run(
      Date.now(),
      counts.total,
      counts.sent,
      counts.failed,
      counts.removed,
      counts.pending,
      reasons,
      jobId,
    );
    removeJobRows.run(jobId);
  });
  const endJob = (jobId: number): void => {
    closeJob.immediate(jobId);
    // The removed rows' pages go back to the file system, and the write-ahead log that held them
    // is emptied: the folder after a send is the size it was before it.
    db.pragma('incremental_vacuum');
    db.pragma('wal_checkpoint(TRUNCATE)');
  };
  const finish = db.transaction((jobId: number): 'ended' | 'open' | 'done' => {
    const row = jobEnd.get(jobId);
    if (row === undefined) return 'open';
    if (row.finished_at !== null) return 'done';
    return hasPending.get(jobId) === undefined ? 'ended' : 'open';
  });
  const takeLease = db.prepare<[string, number, number, string, number], { id: number }>(
    `UPDATE send_jobs SET lease_holder = ?, lease_expires_at = ?
      WHERE id = ? AND finished_at IS NULL
        AND (lease_holder IS NULL OR lease_holder = ? OR lease_expires_at < ?)
      RETURNING id`,
  );
  const releaseLease = db.prepare<[number, string]>(
    'UPDATE send_jobs SET lease_holder = NULL, lease_expires_at = NULL WHERE id = ? AND lease_holder = ?',
  );
  const listJobs = db.prepare<[{ now: number; limit: number; id: number | null }], JobRow>(
    `SELECT id, created_at, target, start_at, finished_at,
            paused_at IS NOT NULL AS paused, cancelled_at IS NOT NULL AS cancelled,
            (start_at IS NULL OR start_at <= @now) AS due,
            CASE WHEN lease_expires_at > @now THEN lease_holder END AS holder,
            rate_per_second AS rate,
            CASE WHEN paused_until > @now AND finished_at IS NULL THEN paused_until END AS paused_until,
            total_count AS total, unsent_count AS pending, sent_count AS sent, failed_count AS failed,
            removed_count AS removed, failed_reasons
       FROM send_jobs WHERE @id IS NULL OR id = @id ORDER BY id DESC LIMIT @limit`,
  );
  const jobs = (limit: number, id: number | null): JobOverview[] =>
    listJobs.all({ now: Date.now(), limit, id }).map((row): JobOverview => {
      // An ended job's figures are on its row; a live one's are counted from its per-device rows.
      const counts = row.total === null ? countStates.get(row.id) : row;
      return {
        id: row.id,
        createdAt: new Date(row.created_at),
        target: row.target,
        state: jobState({
          cancelled: row.cancelled === 1,
          ended: row.finished_at !== null,
          paused: row.paused === 1,
          due: row.due === 1,
        }),
        startAt: dateOrNull(row.start_at),
        endedAt: dateOrNull(row.finished_at),
        holder: row.holder,
        rate: row.rate,
        pausedUntil: dateOrNull(row.paused_until),
        progress: {
          total: counts?.total ?? 0,
          pending: counts?.pending ?? 0,
          sent: counts?.sent ?? 0,
          failed: counts?.failed ?? 0,
          removed: counts?.removed ?? 0,
        },
        failedReasons:
          row.failed_reasons === null ? {} : (JSON.parse(row.failed_reasons) as Record<string, number>),
      };
    });
  const pause = db.prepare<[number, number]>(
    'UPDATE send_jobs SET paused_at = ? WHERE id = ? AND finished_at IS NULL AND paused_at IS NULL',
  );
  const resume = db.prepare<[number]>(
    'UPDATE send_jobs SET paused_at = NULL WHERE id = ? AND finished_at IS NULL AND paused_at IS NOT NULL',
  );
  const cancel = db.prepare<[number, number]>(
    'UPDATE send_jobs SET cancelled_at = ? WHERE id = ? AND finished_at IS NULL',
  );
  const unfinished = db.prepare<[number], { target: string; message: string }>(
    'SELECT target, message FROM send_jobs WHERE id = ? AND finished_at IS NULL AND cancelled_at IS NULL',
  );
  const stateOf = db.prepare<
    { now: number; id: number },
    { cancelled: number; ended: number; paused: number; due: number; holder: string | null }
  >(
    `SELECT cancelled_at IS NOT NULL AS cancelled, finished_at IS NOT NULL AS ended,
            paused_at IS NOT NULL AS paused, (start_at IS NULL OR start_at <= @now) AS due,
            CASE WHEN lease_expires_at > @now THEN lease_holder END AS holder
       FROM send_jobs WHERE id = @id`,
  );
  const withoutSender = db.prepare<[number], { id: number; target: string; message: string }>(
    `SELECT id, target, message FROM send_jobs
      WHERE started_from = 'console' AND finished_at IS NULL AND cancelled_at IS NULL
        AND paused_at IS NULL AND (lease_holder IS NULL OR lease_expires_at < ?)
      ORDER BY id`,
  );
  const changeOf = (id: number, changes: number): JobChange => {
    if (changes > 0) return 'changed';
    const row = jobEnd.get(id);
    if (row === undefined) return 'unknown';
    return row.finished_at === null ? 'unchanged' : 'ended';
  };
  const staleCounts = db.prepare<[number, number, number], { d30: number; d90: number; d270: number }>(
    `SELECT count(*) FILTER (WHERE last_seen < ?) AS d30, count(*) FILTER (WHERE last_seen < ?) AS d90,
            count(*) FILTER (WHERE last_seen < ?) AS d270
       FROM device_tokens`,
  );
  const countStale = db.prepare<[number], { tokens: number }>(
    'SELECT count(*) AS tokens FROM device_tokens WHERE last_seen < ?',
  );
  const removeStale = db.prepare<[number]>('DELETE FROM device_tokens WHERE last_seen < ?');
  // Integer division of the milliseconds: the day number since 1970 in UTC, as on PostgreSQL.
  const registrationsPerDay = db.prepare<[number, number], { day: number; tokens: number }>(
    `SELECT first_seen / 86400000 AS day, count(*) AS tokens FROM device_tokens
      WHERE first_seen >= ? AND first_seen < ? GROUP BY 1`,
  );
  const byPkgId = db.prepare<[], PkgIdRow>(`
    WITH other_project AS (
      SELECT pkg_id, json_group_object(refused_by_project, tokens) AS projects
        FROM (SELECT pkg_id, refused_by_project, count(*) AS tokens
                FROM device_tokens WHERE refused_by_project IS NOT NULL
               GROUP BY pkg_id, refused_by_project)
       GROUP BY pkg_id
    ),
    by_outcome AS (
      SELECT pkg_id, last_send_outcome AS outcome, count(*) AS tokens,
             min(first_seen) AS first_seen, max(last_seen) AS last_seen, max(last_send_at) AS last_send_at
        FROM device_tokens
       GROUP BY pkg_id, last_send_outcome
    )
    SELECT pkg_id, sum(tokens) AS tokens, min(first_seen) AS first_seen, max(last_seen) AS last_seen,
           max(last_send_at) AS last_send_at,
           coalesce(sum(tokens) FILTER (WHERE outcome IS NULL), 0) AS never_sent,
           coalesce(json_group_object(outcome, tokens) FILTER (WHERE outcome IS NOT NULL), '{}')
             AS last_outcomes,
           coalesce((SELECT projects FROM other_project AS o WHERE o.pkg_id = by_outcome.pkg_id), '{}')
             AS other_project
      FROM by_outcome
     GROUP BY pkg_id
     ORDER BY pkg_id`);

  return {
    kind: 'embedded',
    register: (token, pkgId, at = new Date()) =>
      Promise.resolve(register.immediate(token, pkgId, at.getTime())),
    list: () => Promise.resolve(listTokens.all().map(toDeviceToken)),
    find(token) {
      const row = findToken.get(token);
      return Promise.resolve(row === undefined ? null : toDeviceToken(row));
    },
    byPkgId: () =>
      Promise.resolve(
        byPkgId.all().map((row): PkgIdOverview => ({
          pkgId: row.pkg_id,
          tokens: row.tokens,
          firstSeen: new Date(row.first_seen),
          lastSeen: new Date(row.last_seen),
          lastSendAt: dateOrNull(row.last_send_at),
          lastOutcomes: JSON.parse(row.last_outcomes) as Record<string, number>,
          neverSent: row.never_sent,
          otherProject: JSON.parse(row.other_project) as Record<string, number>,
        })),
      ),
    staleCounts(now) {
      const [d30, d90, d270] = staleCutoffs(now).map((cutoff) => cutoff.getTime());
      return Promise.resolve(staleCountsOf(staleCounts.get(d30 ?? 0, d90 ?? 0, d270 ?? 0)));
    },
    countStale: (cutoff) => Promise.resolve(countStale.get(cutoff.getTime())?.tokens ?? 0),
    removeStale: (cutoff) => Promise.resolve(removeStale.run(cutoff.getTime()).changes),
    registrationsPerDay(now, days) {
      const range = dayRange(now, days);
      return Promise.resolve(
        fillDays(range, registrationsPerDay.all(range.from.getTime(), range.to.getTime())),
      );
    },
    startSendJob(target, message, options = {}) {
      const job = startJob.immediate(
        target,
        canonicalJson(message),
        options.startAt?.getTime() ?? null,
        options.startedFrom ?? null,
      );
      if (!job.isResumed) db.pragma('optimize');
      return Promise.resolve(job);
    },
    async sendBatch(jobId, limit, send, underLease) {
      if (isDue.get({ job: jobId, now: Date.now(), holder: underLease ?? null }) === undefined) return 0;
      // As with PGlite, rows stay pending until their outcome is written: nothing is held while
      // the batch is on the network, so registrations go on meanwhile. SQLite's partial index
      // drops a row as soon as it is settled (there are no old row versions), so the claim from the
      // start of the job costs the same at any point of it.
      const batchStartedAt = Date.now();
      const claimed = claim.all(jobId, limit);
      if (claimed.length === 0) return 0;
      const outcomes = await send(claimed.map((row) => row.token));
      recordOutcomes.immediate(jobId, outcomes, batchStartedAt);
      return claimed.length;
    },
    progress(jobId) {
      const row = endedCounts.get(jobId) ?? countStates.get(jobId);
      if (row === undefined) return Promise.reject(new Error(`The store has no send job ${jobId}`));
      const { total, pending, sent, failed, removed } = row;
      return Promise.resolve<JobProgress>({ total, pending, sent, failed, removed });
    },
    finishJob(jobId) {
      const state = finish.immediate(jobId);
      if (state === 'ended') endJob(jobId);
      return Promise.resolve(state !== 'open');
    },
    takeLease(jobId, holder, ms) {
      const now = Date.now();
      return Promise.resolve(takeLease.all(holder, now + ms, jobId, holder, now).length > 0);
    },
    releaseLease(jobId, holder) {
      releaseLease.run(jobId, holder);
      return Promise.resolve();
    },
    listJobs: (limit) => Promise.resolve(jobs(limit, null)),
    findJob: (id) => Promise.resolve(jobs(1, id)[0] ?? null),
    pauseJob: (id) => Promise.resolve(changeOf(id, pause.run(Date.now(), id).changes)),
    resumeJob: (id) => Promise.resolve(changeOf(id, resume.run(id).changes)),
    cancelJob(id) {
      const change = changeOf(id, cancel.run(Date.now(), id).changes);
      // The batch a sender has in flight in this process is recorded against rows that are gone:
      // the sender stops at its next claim, and the counts are those written by then.
      if (change === 'changed') endJob(id);
      return Promise.resolve(change);
    },
    unfinishedSend(id) {
      const row = unfinished.get(id);
      return Promise.resolve(
        row === undefined
          ? null
          : { target: targetOfKey(row.target), message: JSON.parse(row.message) as unknown },
      );
    },
    jobStateOf(id) {
      const row = stateOf.get({ now: Date.now(), id });
      return Promise.resolve(
        row === undefined
          ? null
          : {
              state: jobState({
                cancelled: row.cancelled === 1,
                ended: row.ended === 1,
                paused: row.paused === 1,
                due: row.due === 1,
              }),
              holder: row.holder,
            },
      );
    },
    consoleJobsWithoutSender: () =>
      Promise.resolve(
        withoutSender.all(Date.now()).map((row) => ({
          id: row.id,
          target: targetOfKey(row.target),
          message: JSON.parse(row.message) as unknown,
        })),
      ),
    ...createSqliteConsoleAccounts(db),
    ...createSqliteSendJobPace(db),
    ping() {
      db.prepare('SELECT 1').get();
      return Promise.resolve();
    },
    close() {
      if (db.open) db.close();
      return Promise.resolve();
    },
  };
}
