import type { Database } from './database';

/** How fast a job may go, as every sender of it reads it from the store. */
export type JobPace = {
  /** The job's cap in messages a second, all its senders together; null for none. */
  readonly rate: number | null;
  /** The end of the pause FCM asked for (a 429, a Retry-After); null when it never asked. */
  readonly pausedUntil: Date | null;
};

export type SendSlots = JobPace & {
  /** When the first of the slots taken is due, the next ones `1 / rate` s apart; null when none were taken. */
  readonly firstSlotAt: number | null;
};

/**
 * The pace of each job, kept on its row so that it holds for every process sending it. A cap is a
 * schedule of send slots `1 / rate` s apart that the senders take in turns, a few at a time; since a
 * free slot is never earlier than the moment it is taken, a job that went slower than its cap
 * saves up no burst. Times are milliseconds since 1970 on the senders' clocks.
 */
export type SendJobPace = {
  /** Sets the job's cap for every sender of it; null lifts it. */
  setSendRate(jobId: number, rate: number | null): Promise<void>;
  /** Holds every sender of the job until `until`; a pause already running longer is kept. */
  pauseSendsUntil(jobId: number, until: Date): Promise<void>;
  /**
   * Takes the job's next `count` send slots, none before `now` or the end of its pause (none at all
   * without a cap, or for a `count` of 0), and reads its pace.
   */
  takeSendSlots(jobId: number, count: number, now: number): Promise<SendSlots>;
};

type PaceRow = { rate: number | null; paused_until: Date | null; first_slot: number | null };

function toSlots(row: PaceRow | undefined, jobId: number): SendSlots {
  if (row === undefined) throw new Error(`The store has no send job ${jobId}`);
  return { rate: row.rate, pausedUntil: row.paused_until, firstSlotAt: row.first_slot };
}

export function createSendJobPace(db: Database): SendJobPace {
  return {
    async setSendRate(jobId, rate) {
      await db.query('UPDATE send_jobs SET rate_per_second = $2 WHERE id = $1', [jobId, rate]);
    },
    async pauseSendsUntil(jobId, until) {
      await db.query(
        `UPDATE send_jobs SET paused_until = $2
          WHERE id = $1 AND (paused_until IS NULL OR paused_until < $2)`,
        [jobId, until],
      );
    },
    async takeSendSlots(jobId, count, now) {
      if (count <= 0) {
        const rows = await db.query<PaceRow>(
          'SELECT rate_per_second AS rate, paused_until, NULL::double precision AS first_slot FROM send_jobs WHERE id = $1',
          [jobId],
        );
        return toSlots(rows[0], jobId);
      }
      // One statement: a process that takes slots at the same moment waits for this row's lock and
      // then reads what this one left (postgresql.org/docs/current/transaction-iso.html, Read
      // Committed). greatest() passes over a NULL.
      const rows = await db.query<PaceRow>(
        `UPDATE send_jobs
            SET next_slot_ms = greatest(next_slot_ms, $3::double precision,
                                        extract(epoch FROM paused_until)::double precision * 1000)
                               + $2::double precision * 1000 / rate_per_second
          WHERE id = $1
         RETURNING rate_per_second AS rate, paused_until,
                   next_slot_ms - $2::double precision * 1000 / rate_per_second AS first_slot`,
        [jobId, count, now],
      );
      return toSlots(rows[0], jobId);
    },
  };
}
