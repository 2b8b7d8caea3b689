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

export type SendJobQueue = {
  /** Starts a send, or takes up the unfinished one with the same target and message. */
  startSendJob(target: SendTarget, message: unknown): Promise<SendJob>;
  /**
   * Claims up to `limit` pending tokens of the job, hands them to `send` and records what came back.
   * On PostgreSQL this is one transaction holding the rows: rows another process holds are skipped,
   * so several senders share a job, and a process that dies mid-batch leaves its rows pending,
   * since its transaction never commits. Tokens `send` leaves out stay pending too.
   * Gives the number of tokens the batch held: 0 when nothing was left to claim.
   */
  sendBatch(jobId: number, limit: number, send: BatchSender): Promise<number>;
  progress(jobId: number): Promise<JobProgress>;
  /** Marks the job finished once no token of it is pending; true when it is. */
  finishJob(jobId: number): Promise<boolean>;
};

function targetKey(target: SendTarget): string {
  switch (target.kind) {
    case 'all':
      return 'all';
    case 'pkg':
      return `pkg:${target.pkgId}`;
    case 'token':
      return `token:${target.token}`;
  }
}

async function fillJob(transaction: Queryable, jobId: number, target: SendTarget): Promise<void> {
  switch (target.kind) {
    case 'all':
      await transaction.query(
        'INSERT INTO send_job_tokens (job_id, token) SELECT $1, token FROM device_tokens',
        [jobId],
      );
      return;
    case 'pkg':
      await transaction.query(
        'INSERT INTO send_job_tokens (job_id, token) SELECT $1, token FROM device_tokens WHERE pkg_id = $2',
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
    `UPDATE device_tokens AS d SET last_send_at = $1, last_send_outcome = o.outcome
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
  const removed = outcomes.filter((outcome) => outcome.state === 'removed').map((outcome) => outcome.token);
  if (removed.length > 0) {
    // A token registered again after FCM's answer was sent for it is the app's newer word: keep it.
    await transaction.query('DELETE FROM device_tokens WHERE token = ANY($1::text[]) AND last_seen <= $2', [
      removed,
      batchStartedAt,
    ]);
  }
}

/** Sends as jobs: each a snapshot of its target's tokens, settled batch by batch. */
export function createSendJobQueue(db: Database): SendJobQueue {
  return {
    startSendJob(target, message) {
      const key = targetKey(target);
      const messageJson = JSON.stringify(message);
      return db.transaction(async (transaction) => {
        const unfinished = await transaction.query<{ id: number }>(
          `SELECT id FROM send_jobs WHERE finished_at IS NULL AND target = $1 AND message = $2::jsonb
            ORDER BY id LIMIT 1 FOR UPDATE`,
          [key, messageJson],
        );
        const resumed = unfinished[0];
        if (resumed !== undefined) return { id: resumed.id, isResumed: true };
        const created = await transaction.query<{ id: number }>(
          'INSERT INTO send_jobs (target, message) VALUES ($1, $2::jsonb) RETURNING id',
          [key, messageJson],
        );
        const job = created[0];
        if (job === undefined) throw new Error('The store did not hand back the new send job');
        await fillJob(transaction, job.id, target);
        return { id: job.id, isResumed: false };
      });
    },
    async sendBatch(jobId, limit, send) {
      const claim = `SELECT token FROM send_job_tokens WHERE job_id = $1 AND state = 'pending'
                      ORDER BY token LIMIT $2`;
      if (db.kind === 'embedded') {
        // One process owns an embedded store, so there is nobody to lock rows against; and PGlite
        // runs one transaction at a time, so holding one over the network would hold every
        // registration up for as long. Rows stay pending until their outcome is written.
        const batchStartedAt = new Date();
        const claimed = await db.query<{ token: string }>(claim, [jobId, limit]);
        if (claimed.length === 0) return 0;
        const outcomes = await send(claimed.map((row) => row.token));
        await db.transaction((transaction) => recordOutcomes(transaction, jobId, outcomes, batchStartedAt));
        return claimed.length;
      }
      return db.transaction(async (transaction) => {
        const batchStartedAt = new Date();
        const claimed = await transaction.query<{ token: string }>(`${claim} FOR UPDATE SKIP LOCKED`, [
          jobId,
          limit,
        ]);
        if (claimed.length === 0) return 0;
        const outcomes = await send(claimed.map((row) => row.token));
        await recordOutcomes(transaction, jobId, outcomes, batchStartedAt);
        return claimed.length;
      });
    },
    async progress(jobId) {
      const rows = await db.query<{ state: TokenOutcome['state'] | 'pending'; count: number }>(
        'SELECT state, count(*)::integer AS count FROM send_job_tokens WHERE job_id = $1 GROUP BY state',
        [jobId],
      );
      const count = (state: string): number => rows.find((row) => row.state === state)?.count ?? 0;
      const progress = {
        pending: count('pending'),
        sent: count('sent'),
        failed: count('failed'),
        removed: count('removed'),
      };
      return { ...progress, total: progress.pending + progress.sent + progress.failed + progress.removed };
    },
    async finishJob(jobId) {
      const rows = await db.query<{ id: number }>(
        `UPDATE send_jobs SET finished_at = now()
          WHERE id = $1 AND finished_at IS NULL
            AND NOT EXISTS (SELECT 1 FROM send_job_tokens WHERE job_id = $1 AND state = 'pending')
          RETURNING id`,
        [jobId],
      );
      if (rows.length > 0) return true;
      const finished = await db.query<{ finished: boolean }>(
        'SELECT finished_at IS NOT NULL AS finished FROM send_jobs WHERE id = $1',
        [jobId],
      );
      return finished[0]?.finished === true;
    },
  };
}
