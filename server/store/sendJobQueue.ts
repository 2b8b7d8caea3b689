import type { Database, Queryable } from './database';

export type SendTarget =
  | { readonly kind: 'token'; readonly token: string }
  | { readonly kind: 'all' }
  | { readonly kind: 'pkg'; readonly pkgId: string };

export type TokenOutcome = {
  readonly token: string;
  readonly state: 'sent' | 'failed' | 'removed';
  /** FCM's error code (UNREGISTERED, QUOTA_EXCEEDED, …) or what went wrong on the way; null when sent. */
  readonly reason: string | null;
};

export type SendJob = {
  readonly id: number;
  /** True when an unfinished job with the same target and message was taken up again. */
  readonly isResumed: boolean;
  /** When the job is to start; null for at once. */
  readonly startAt: Date | null;
};

export type JobProgress = {
  readonly total: number;
  readonly pending: number;
  readonly sent: number;
  readonly failed: number;
  readonly removed: number;
};

/** Sends one claimed batch; throwing leaves the whole batch pending for a later run. */
export type BatchSender = (tokens: readonly string[]) => Promise<readonly TokenOutcome[]>;

export type StartOptions = {
  /** A start time: until then the job is scheduled and no batch of it is claimed. */
  readonly startAt?: Date;
  /** 'console' for a job the console starts: its server takes the job up when nothing sends it. */
  readonly startedFrom?: 'console';
};

export type SendJobQueue = {
  /**
   * Starts a send, or takes up the unfinished one with the same target and message. A message
   * that names its `projectId` leaves out the tokens FCM refused as another project's for that
   * project; a token given by hand is sent all the same.
   */
  startSendJob(target: SendTarget, message: unknown, options?: StartOptions): Promise<SendJob>;
  /**
   * Claims up to `limit` pending tokens of the job, hands them to `send` and records what came back.
   * On PostgreSQL this is one transaction holding the rows: rows another process holds are skipped,
   * so several senders share a job, and a process that dies mid-batch leaves its rows pending,
   * since its transaction never commits. Tokens `send` leaves out stay pending too.
   * Each store goes on from where its previous batch of the job ended, and from the start once that
   * runs out, so a claim costs the same at any point of a job.
   * Gives the number of tokens the batch held: 0 when nothing was left to claim, and when the job is
   * paused, cancelled, ended or not due yet. With `underLease`, 0 too unless that holder's lease on
   * the job runs: a worker process claims under its coordinator's lease, and stops with it.
   */
  sendBatch(jobId: number, limit: number, send: BatchSender, underLease?: string): Promise<number>;
  progress(jobId: number): Promise<JobProgress>;
  /**
   * Ends the job once no token of it is pending; true when it has ended. Its counts go on its own
   * row first, then its per-device rows are removed, so the history keeps every figure.
   */
  finishJob(jobId: number): Promise<boolean>;
  /**
   * Takes or renews the job's lease for `holder`, for `ms` from the store's clock: false while
   * another holder's lease runs. The one process that holds it runs the job.
   */
  takeLease(jobId: number, holder: string, ms: number): Promise<boolean>;
  releaseLease(jobId: number, holder: string): Promise<void>;
};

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

/** The target a job was started with, read back from its key. */
export function targetOfKey(key: string): SendTarget {
  if (key.startsWith('pkg:')) return { kind: 'pkg', pkgId: key.slice('pkg:'.length) };
  if (key.startsWith('token:')) return { kind: 'token', token: key.slice('token:'.length) };
  if (key === 'all') return { kind: 'all' };
  throw new Error(`"${key}" is not a send job's target`);
}

/** The FCM code of a token that belongs to another Firebase project than the one sending. */
export const OTHER_PROJECT_REASON = 'SENDER_ID_MISMATCH';

// The job's own project, as its message names it; null for a message without one.
const JOB_PROJECT = `(SELECT message->>'projectId' FROM send_jobs WHERE id = $1)`;

async function fillJob(transaction: Queryable, jobId: number, target: SendTarget): Promise<void> {
  switch (target.kind) {
    case 'all':
      await transaction.query(
        `INSERT INTO send_job_tokens (job_id, token) SELECT $1, token FROM device_tokens
          WHERE (refused_by_project IS NULL OR refused_by_project <> ${JOB_PROJECT})`,
        [jobId],
      );
      return;
    case 'pkg':
      await transaction.query(
        `INSERT INTO send_job_tokens (job_id, token) SELECT $1, token FROM device_tokens
          WHERE pkg_id = $2 AND (refused_by_project IS NULL OR refused_by_project <> ${JOB_PROJECT})`,
        [jobId, target.pkgId],
      );
      return;
    case 'token':
      await transaction.query('INSERT INTO send_job_tokens (job_id, token) VALUES ($1, $2)', [
        jobId,
        target.token,
      ]);
      return;
  }
}

async function recordOutcomes(
  transaction: Queryable,
  jobId: number,
  outcomes: readonly TokenOutcome[],
  batchStartedAt: Date,
): Promise<void> {
  if (outcomes.length === 0) return;
  const tokens = outcomes.map((outcome) => outcome.token);
  await transaction.query(
    `UPDATE send_job_tokens AS j SET state = o.state, reason = o.reason
       FROM unnest($2::text[], $3::text[], $4::text[]) AS o (token, state, reason)
      WHERE j.job_id = $1 AND j.token = o.token AND j.state = 'pending'`,
    [jobId, tokens, outcomes.map((outcome) => outcome.state), outcomes.map((outcome) => outcome.reason)],
  );
  await transaction.query(
    // A token sent is its project's after all (the mark came from a send with another key).
    `UPDATE device_tokens AS d SET last_send_at = $1, last_send_outcome = o.outcome,
            refused_by_project = CASE WHEN o.outcome = 'sent' THEN NULL ELSE d.refused_by_project END
       FROM unnest($2::text[], $3::text[]) AS o (token, outcome)
      WHERE d.token = o.token`,
    [
      new Date(),
      tokens,
      outcomes.map((outcome) =>
        outcome.state === 'sent' ? 'sent' : `failed: ${outcome.reason ?? 'unknown'}`,
      ),
    ],
  );
  const otherProject = outcomes
    .filter((outcome) => outcome.state === 'failed' && outcome.reason === OTHER_PROJECT_REASON)
    .map((outcome) => outcome.token);
  if (otherProject.length > 0) {
    await transaction.query(
      `UPDATE device_tokens SET refused_by_project = ${JOB_PROJECT} WHERE token = ANY($2::text[])`,
      [jobId, otherProject],
    );
  }
  const removed = outcomes.filter((outcome) => outcome.state === 'removed').map((outcome) => outcome.token);
  if (removed.length > 0) {
    // A token registered again after FCM's answer was sent for it is the app's newer word: keep it.
    await transaction.query('DELETE FROM device_tokens WHERE token = ANY($1::text[]) AND last_seen <= $2', [
      removed,
      batchStartedAt,
    ]);
  }
}

type ProgressRow = {
  total: number;
  pending: number;
  sent: number;
  failed: number;
  removed: number;
};

const COUNT_STATES = `count(*)::integer AS total,
  count(*) FILTER (WHERE state = 'pending')::integer AS pending,
  count(*) FILTER (WHERE state = 'sent')::integer AS sent,
  count(*) FILTER (WHERE state = 'failed')::integer AS failed,
  count(*) FILTER (WHERE state = 'removed')::integer AS removed`;

/**
 * Writes what the job came to on its row, then removes its per-device rows: a million of them
 * would otherwise stay in the store for good.
 */
export async function closeJob(transaction: Queryable, jobId: number): Promise<void> {
  await transaction.query(
    `WITH counts AS (SELECT ${COUNT_STATES} FROM send_job_tokens WHERE job_id = $1),
          reasons AS (
            SELECT coalesce(jsonb_object_agg(reason, n), '{}'::jsonb) AS failed_reasons
              FROM (SELECT coalesce(reason, 'unknown') AS reason, count(*)::integer AS n
                      FROM send_job_tokens WHERE job_id = $1 AND state = 'failed' GROUP BY 1) AS r)
     UPDATE send_jobs SET finished_at = coalesce(finished_at, now()), total_count = counts.total,
            sent_count = counts.sent, failed_count = counts.failed, removed_count = counts.removed,
            unsent_count = counts.pending, failed_reasons = reasons.failed_reasons,
            lease_holder = NULL, lease_expires_at = NULL
       FROM counts, reasons
      WHERE id = $1`,
    [jobId],
  );
  await transaction.query('DELETE FROM send_job_tokens WHERE job_id = $1', [jobId]);
}

/** Sends as jobs: each a snapshot of its target's tokens, settled batch by batch. */
export function createSendJobQueue(db: Database): SendJobQueue {
  // Where this store's last batch of each job ended: the next claim starts after it.
  const cursors = new Map<number, string>();
  const claim = `SELECT token FROM send_job_tokens
                  WHERE job_id = $1 AND state = 'pending' AND token > $3
                  ORDER BY token LIMIT $2`;
  const isDue = async (jobId: number, underLease: string | null): Promise<boolean> => {
    const rows = await db.query<{ id: number }>(
      `SELECT id FROM send_jobs
        WHERE id = $1 AND finished_at IS NULL AND paused_at IS NULL AND cancelled_at IS NULL
          AND (start_at IS NULL OR start_at <= now())
          AND ($2::text IS NULL OR (lease_holder = $2 AND lease_expires_at > now()))`,
      [jobId, underLease],
    );
    return rows.length > 0;
  };
  const claimFrom = async (
    queryable: Queryable,
    jobId: number,
    limit: number,
    locking: string,
  ): Promise<string[]> => {
    const after = cursors.get(jobId) ?? '';
    const rows = await queryable.query<{ token: string }>(`${claim}${locking}`, [jobId, limit, after]);
    if (rows.length > 0 || after === '') return rows.map((row) => row.token);
    // Past the end: one pass from the start takes up what was left pending behind the cursor.
    const again = await queryable.query<{ token: string }>(`${claim}${locking}`, [jobId, limit, '']);
    return again.map((row) => row.token);
  };
  return {
    async startSendJob(target, message, options = {}) {
      const key = targetKey(target);
      const messageJson = JSON.stringify(message);
      const job = await db.transaction(async (transaction) => {
        const unfinished = await transaction.query<{ id: number; start_at: Date | null }>(
          `SELECT id, start_at FROM send_jobs WHERE finished_at IS NULL AND cancelled_at IS NULL AND target = $1
              AND message = $2::jsonb
            ORDER BY id LIMIT 1 FOR UPDATE`,
          [key, messageJson],
        );
        const resumed = unfinished[0];
        if (resumed !== undefined) return { id: resumed.id, isResumed: true, startAt: resumed.start_at };
        const created = await transaction.query<{ id: number; start_at: Date | null }>(
          `INSERT INTO send_jobs (target, message, start_at, started_from) VALUES ($1, $2::jsonb, $3, $4)
           RETURNING id, start_at`,
          [key, messageJson, options.startAt ?? null, options.startedFrom ?? null],
        );
        const row = created[0];
        if (row === undefined) throw new Error('The store did not hand back the new send job');
        await fillJob(transaction, row.id, target);
        return { id: row.id, isResumed: false, startAt: row.start_at };
      });
      // A freshly filled table has no statistics: without them the planner sorted the whole job for
      // each claim (830 ms a batch at a million tokens).
      if (!job.isResumed) await db.query('ANALYZE send_job_tokens');
      return job;
    },
    async sendBatch(jobId, limit, send, underLease) {
      if (!(await isDue(jobId, underLease ?? null))) return 0;
      if (db.kind === 'embedded') {
        // One process owns an embedded store, so there is nobody to lock rows against; and PGlite
        // runs one transaction at a time, so holding one over the network would hold every
        // registration up for as long. Rows stay pending until their outcome is written.
        const batchStartedAt = new Date();
        const claimed = await claimFrom(db, jobId, limit, '');
        if (claimed.length === 0) return 0;
        const outcomes = await send(claimed);
        await db.transaction((transaction) => recordOutcomes(transaction, jobId, outcomes, batchStartedAt));
        cursors.set(jobId, claimed[claimed.length - 1] ?? '');
        return claimed.length;
      }
      const claimed = await db.transaction(async (transaction) => {
        const batchStartedAt = new Date();
        const tokens = await claimFrom(transaction, jobId, limit, ' FOR UPDATE SKIP LOCKED');
        if (tokens.length === 0) return tokens;
        const outcomes = await send(tokens);
        await recordOutcomes(transaction, jobId, outcomes, batchStartedAt);
        return tokens;
      });
      if (claimed.length > 0) cursors.set(jobId, claimed[claimed.length - 1] ?? '');
      return claimed.length;
    },
    async progress(jobId) {
      const ended = await db.query<ProgressRow & { ended: boolean }>(
        `SELECT total_count AS total, unsent_count AS pending, sent_count AS sent, failed_count AS failed,
                removed_count AS removed
           FROM send_jobs WHERE id = $1 AND total_count IS NOT NULL`,
        [jobId],
      );
      const row =
        ended[0] ??
        (
          await db.query<ProgressRow>(`SELECT ${COUNT_STATES} FROM send_job_tokens WHERE job_id = $1`, [
            jobId,
          ])
        )[0];
      if (row === undefined) throw new Error(`The store has no send job ${jobId}`);
      const { total, pending, sent, failed, removed } = row;
      return { total, pending, sent, failed, removed };
    },
    finishJob(jobId) {
      return db.transaction(async (transaction) => {
        const jobs = await transaction.query<{ finished: boolean }>(
          'SELECT finished_at IS NOT NULL AS finished FROM send_jobs WHERE id = $1 FOR UPDATE',
          [jobId],
        );
        const job = jobs[0];
        if (job === undefined) return false;
        if (job.finished) return true;
        const pending = await transaction.query<{ id: number }>(
          "SELECT 1 AS id FROM send_job_tokens WHERE job_id = $1 AND state = 'pending' LIMIT 1",
          [jobId],
        );
        if (pending.length > 0) return false;
        await closeJob(transaction, jobId);
        cursors.delete(jobId);
        return true;
      });
    },
    async takeLease(jobId, holder, ms) {
      const rows = await db.query<{ id: number }>(
        `UPDATE send_jobs SET lease_holder = $2, lease_expires_at = now() + $3 * interval '1 millisecond'
          WHERE id = $1 AND finished_at IS NULL
            AND (lease_holder IS NULL OR lease_holder = $2 OR lease_expires_at < now())
          RETURNING id`,
        [jobId, holder, ms],
      );
      return rows.length > 0;
    },
    async releaseLease(jobId, holder) {
      await db.query(
        'UPDATE send_jobs SET lease_holder = NULL, lease_expires_at = NULL WHERE id = $1 AND lease_holder = $2',
        [jobId, holder],
      );
    },
  };
}
