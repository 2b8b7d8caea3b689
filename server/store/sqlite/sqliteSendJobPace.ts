/*
 * Keeps the send rate, the pause and the next free send slot of each job on its send_jobs row.
 * While a rate is set, takeSendSlots moves next_slot_ms on in a single UPDATE and hands back where
 * the reserved stretch begins, so later calls queue behind earlier ones.
 */
import type Sqlite from 'better-sqlite3';

import type { SendJobPace, SendSlots } from '../sendJobPace';

type PaceRow = { rate: number | null; paused_until: number | null; first_slot: number | null };

/** The pace of each job in the embedded store: the same contract as on PostgreSQL. */
export function createSqliteSendJobPace(db: Sqlite.Database): SendJobPace {
  const setRate = db.prepare<[number | null, number]>(
    'UPDATE send_jobs SET rate_per_second = ? WHERE id = ?',
  );
  // An earlier or equal time leaves the stored pause as it is, so a short pause cannot cut a
  // longer one.
  const pause = db.prepare<[number, number, number]>(
    'UPDATE send_jobs SET paused_until = ? WHERE id = ? AND (paused_until IS NULL OR paused_until < ?)',
  );
  const readPace = db.prepare<[number], PaceRow>(
    'SELECT rate_per_second AS rate, paused_until, NULL AS first_slot FROM send_jobs WHERE id = ?',
  );
  // SQLite's max() of several values is NULL when one is (sqlite.org/lang_corefunc.html#max_scalar).
  const takeSlots = db.prepare<{ job: number; count: number; now: number }, PaceRow>(
    `UPDATE send_jobs
        SET next_slot_ms = max(coalesce(next_slot_ms, @now), @now, coalesce(paused_until, @now))
                           + @count * 1000.0 / rate_per_second
      WHERE id = @job
     RETURNING rate_per_second AS rate, paused_until,
               next_slot_ms - @count * 1000.0 / rate_per_second AS first_slot`,
  );
  const toSlots = (row: PaceRow | undefined, jobId: number): Promise<SendSlots> => {
    if (row === undefined) return Promise.reject(new Error(`The store has no send job ${jobId}`));
    return Promise.resolve({
      rate: row.rate,
      pausedUntil: row.paused_until === null ? null : new Date(row.paused_until),
      firstSlotAt: row.first_slot,
    });
  };
  return {
    setSendRate(jobId, rate) {
      setRate.run(rate, jobId);
      return Promise.resolve();
    },
    pauseSendsUntil(jobId, until) {
      pause.run(until.getTime(), jobId, until.getTime());
      return Promise.resolve();
    },
    takeSendSlots(jobId, count, now) {
      // Asking for no slots reads the pace without moving next_slot_ms, and firstSlotAt is then
      // null.
      if (count <= 0) return toSlots(readPace.get(jobId), jobId);
      // With rate 10, count 5, now 1000 and no stored slot or pause, next_slot_ms becomes 1500 and
      // first_slot 1000; a null rate makes both null.
      return toSlots(takeSlots.get({ job: jobId, count, now }), jobId);
    },
  };
}
