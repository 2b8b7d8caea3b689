import type { Database } from './database';
import { closeJob, type JobProgress, type SendTarget, targetOfKey } from './sendJobQueue';

/** Where a job is in its life. A running job no process holds is taken up by the same send again. */
export type JobState = 'scheduled' | 'running' | 'paused' | 'cancelled' | 'done';

/** A job's state and the holder of its live lease (null when none runs). */
export type JobStatus = { readonly state: JobState; readonly holder: string | null };

export type JobOverview = {
  readonly id: number;
  readonly createdAt: Date;
  /** 'all', 'pkg:ID' or 'token:TOKEN', as the job was started. */
  readonly target: string;
  readonly state: JobState;
  readonly startAt: Date | null;
  /** When it was done or cancelled. */
  readonly endedAt: Date | null;
  /** The process whose lease runs now; null when none does. */
  readonly holder: string | null;
  /** Its cap in messages a second (`npm run send -- --rate N`); null for none. */
  readonly rate: number | null;
  /** Until when FCM asked every sender of it to wait (a 429, a Retry-After), while that is ahead. */
  readonly pausedUntil: Date | null;
  readonly progress: JobProgress;
  /** Its failed devices by FCM's reason, once it has ended. */
  readonly failedReasons: Readonly<Record<string, number>>;
};

/** What an operator's command did to a job. */
export type JobChange = 'changed' | 'unchanged' | 'ended' | 'unknown';

/** The views and commands of the send jobs, for `npm run send -- --jobs` and anything else that steers them. */
export type SendJobOverview = {
  /** The newest `limit` jobs, newest first. */
  listJobs(limit: number): Promise<JobOverview[]>;
  findJob(id: number): Promise<JobOverview | null>;
  /** A running or scheduled job stops being claimed; its sender stops after the batch in flight. */
  pauseJob(id: number): Promise<JobChange>;
  resumeJob(id: number): Promise<JobChange>;
  /** Ends the job where it stands: its counts are kept, what is still pending is never sent. */
  cancelJob(id: number): Promise<JobChange>;
  /** The target and message of a job not yet ended, to run its send again; null for any other. */
  unfinishedSend(id: number): Promise<UnfinishedSend | null>;
  /**
   * Where job `id` is in its life and who holds its live lease, without counting its devices:
   * cheap enough for every sender to ask every second, on a job of a million devices too.
   */
  jobStateOf(id: number): Promise<JobStatus | null>;
  /**
   * The jobs the console started that nothing sends: neither ended, cancelled nor paused, and no
   * lease on them runs (their sender stopped or died). Oldest first.
   */
  consoleJobsWithoutSender(): Promise<(UnfinishedSend & { readonly id: number })[]>;
};

export type UnfinishedSend = { readonly target: SendTarget; readonly message: unknown };

type JobRow = {
  id: number;
  created_at: Date;
  target: string;
  start_at: Date | null;
  finished_at: Date | null;
  paused: boolean;
  cancelled: boolean;
  due: boolean;
  holder: string | null;
  rate: number | null;
  paused_until: Date | null;
  total: number;
  pending: number;
  sent: number;
  failed: number;
  removed: number;
  failed_reasons: Record<string, number> | null;
};

export function jobState(row: {
  cancelled: boolean;
  ended: boolean;
  paused: boolean;
  due: boolean;
}): JobState {
  if (row.cancelled) return 'cancelled';
  if (row.ended) return 'done';
  if (row.paused) return 'paused';
  return row.due ? 'running' : 'scheduled';
}

// An ended job's figures are on its row; a live one's are counted from its per-device rows.
const LIST_JOBS = `
  SELECT j.id, j.created_at, j.target, j.start_at, j.finished_at,
         j.paused_at IS NOT NULL AS paused, j.cancelled_at IS NOT NULL AS cancelled,
         (j.start_at IS NULL OR j.start_at <= now()) AS due,
         CASE WHEN j.lease_expires_at > now() THEN j.lease_holder END AS holder,
         j.rate_per_second AS rate,
         CASE WHEN j.paused_until > now() AND j.finished_at IS NULL THEN j.paused_until END AS paused_until,
         coalesce(j.total_count, c.total) AS total, coalesce(j.unsent_count, c.pending) AS pending,
         coalesce(j.sent_count, c.sent) AS sent, coalesce(j.failed_count, c.failed) AS failed,
         coalesce(j.removed_count, c.removed) AS removed, j.failed_reasons
    FROM send_jobs AS j
    LEFT JOIN LATERAL (
      SELECT count(*)::integer AS total,
             count(*) FILTER (WHERE state = 'pending')::integer AS pending,
             count(*) FILTER (WHERE state = 'sent')::integer AS sent,
             count(*) FILTER (WHERE state = 'failed')::integer AS failed,
             count(*) FILTER (WHERE state = 'removed')::integer AS removed
        FROM send_job_tokens WHERE job_id = j.id AND j.total_count IS NULL
    ) AS c ON true
   WHERE $2::integer IS NULL OR j.id = $2
   ORDER BY j.id DESC
   LIMIT $1`;

export function createSendJobOverview(db: Database): SendJobOverview {
  const change = async (id: number, sql: string): Promise<JobChange> => {
    const changed = await db.query<{ id: number }>(sql, [id]);
    if (changed.length > 0) return 'changed';
    const rows = await db.query<{ ended: boolean }>(
      'SELECT finished_at IS NOT NULL AS ended FROM send_jobs WHERE id = $1',
      [id],
    );
    const row = rows[0];
    if (row === undefined) return 'unknown';
    return row.ended ? 'ended' : 'unchanged';
  };
  const jobs = async (limit: number, id: number | null): Promise<JobOverview[]> => {
    const rows = await db.query<JobRow>(LIST_JOBS, [limit, id]);
    return rows.map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      target: row.target,
      state: jobState({ ...row, ended: row.finished_at !== null }),
      startAt: row.start_at,
      endedAt: row.finished_at,
      holder: row.holder,
      rate: row.rate,
      pausedUntil: row.paused_until,
      progress: {
        total: row.total,
        pending: row.pending,
        sent: row.sent,
        failed: row.failed,
        removed: row.removed,
      },
      failedReasons: row.failed_reasons ?? {},
    }));
  };
  return {
    listJobs: (limit) => jobs(limit, null),
    async findJob(id) {
      return (await jobs(1, id))[0] ?? null;
    },
    pauseJob: (id) =>
      change(
        id,
        `UPDATE send_jobs SET paused_at = now()
          WHERE id = $1 AND finished_at IS NULL AND paused_at IS NULL RETURNING id`,
      ),
    resumeJob: (id) =>
      change(
        id,
        'UPDATE send_jobs SET paused_at = NULL WHERE id = $1 AND finished_at IS NULL AND paused_at IS NOT NULL RETURNING id',
      ),
    async cancelJob(id) {
      // First no further batch of it is claimed; then its pending rows are locked, which waits for
      // the batch a sender has in flight on PostgreSQL, so that batch's outcomes are counted too.
      const cancelled = await change(
        id,
        'UPDATE send_jobs SET cancelled_at = now() WHERE id = $1 AND finished_at IS NULL RETURNING id',
      );
      if (cancelled !== 'changed') return cancelled;
      await db.transaction(async (transaction) => {
        await transaction.query(
          `SELECT count(*) FROM (
             SELECT 1 FROM send_job_tokens WHERE job_id = $1 AND state = 'pending' FOR UPDATE) AS held`,
          [id],
        );
        await closeJob(transaction, id);
      });
      return 'changed';
    },
    async unfinishedSend(id) {
      const rows = await db.query<{ target: string; message: unknown }>(
        'SELECT target, message FROM send_jobs WHERE id = $1 AND finished_at IS NULL AND cancelled_at IS NULL',
        [id],
      );
      const row = rows[0];
      return row === undefined ? null : { target: targetOfKey(row.target), message: row.message };
    },
    async jobStateOf(id) {
      const rows = await db.query<{
        cancelled: boolean;
        ended: boolean;
        paused: boolean;
        due: boolean;
        holder: string | null;
      }>(
        `SELECT cancelled_at IS NOT NULL AS cancelled, finished_at IS NOT NULL AS ended,
                paused_at IS NOT NULL AS paused, (start_at IS NULL OR start_at <= now()) AS due,
                CASE WHEN lease_expires_at > now() THEN lease_holder END AS holder
           FROM send_jobs WHERE id = $1`,
        [id],
      );
      const row = rows[0];
      return row === undefined ? null : { state: jobState(row), holder: row.holder };
    },
    async consoleJobsWithoutSender() {
      const rows = await db.query<{ id: number; target: string; message: unknown }>(
        `SELECT id, target, message FROM send_jobs
          WHERE started_from = 'console' AND finished_at IS NULL AND cancelled_at IS NULL
            AND paused_at IS NULL AND (lease_holder IS NULL OR lease_expires_at < now())
          ORDER BY id`,
      );
      return rows.map((row) => ({ id: row.id, target: targetOfKey(row.target), message: row.message }));
    },
  };
}
