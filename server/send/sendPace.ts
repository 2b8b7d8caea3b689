import type { SendJobPace } from '../store/sendJobPace';
import type { Clock } from './sendNotifications';

/**
 * How stale a sender's view of its job's pause and cap may get: a pause another process was asked
 * for reaches this one's next message at most this late. Also about how long the send slots taken
 * at a time last, so that a sender that stops leaves few of them unused.
 */
export const PACE_REFRESH_MS = 100;

/** One sender's side of its job's pace: the cap and the pause, shared through the store. */
export type SendPace = {
  /**
   * Resolves with null when the next message may go: after the job's pause and, under a cap, at
   * this message's send slot; at once when `signal` aborts. Resolves with the pause's end instead
   * of waiting when more than `longestWaitMs` of it is ahead.
   */
  beforeMessage(signal: AbortSignal, longestWaitMs: number): Promise<Date | null>;
  /** FCM asked to slow down (a 429, a Retry-After): every sender of the job waits `ms` from now. */
  pauseFor(ms: number): Promise<void>;
  /**
   * Waits out the job's pause as the store has it now, telling `onWaiting` of it, as beforeMessage
   * does for a message; for the time between batches, when no rows are held.
   */
  waitOutPause(
    signal: AbortSignal,
    longestWaitMs: number,
    onWaiting: (until: Date) => void,
  ): Promise<Date | null>;
};

// setTimeout's longest wait: a pause beyond it is slept in turns.
const LONGEST_SLEEP_MS = 2 ** 31 - 1;

export type SendPaceOptions = {
  readonly store: SendJobPace;
  readonly jobId: number;
  readonly clock: Clock;
};

export function createSendPace({ store, jobId, clock }: SendPaceOptions): SendPace {
  let rate: number | null = null;
  let pausedUntil = 0;
  // Moves on each time the pause is put off, so that a slot a sender waited for meanwhile is dropped.
  let pauses = 0;
  // The slots this sender holds: spaced by the cap they were taken under.
  const slots = { next: 0, left: 0, gapMs: 0 };
  let checkedAt = Number.NEGATIVE_INFINITY;
  let refreshing: Promise<void> | null = null;

  const putOff = (until: number): void => {
    if (until <= pausedUntil) return;
    pausedUntil = until;
    pauses += 1;
    // Slots taken before the pause would all be due at once when it ends.
    slots.left = 0;
  };

  const refresh = (withSlots: boolean): Promise<void> => {
    refreshing ??= (async () => {
      const now = clock.now();
      // About PACE_REFRESH_MS of sending at a time: one store round trip per slice, whatever the cap.
      const count = withSlots && rate !== null ? Math.max(1, Math.floor((rate * PACE_REFRESH_MS) / 1000)) : 0;
      try {
        const taken = await store.takeSendSlots(jobId, count, now);
        checkedAt = now;
        rate = taken.rate;
        putOff(taken.pausedUntil?.getTime() ?? 0);
        if (taken.firstSlotAt !== null && taken.rate !== null) {
          slots.next = taken.firstSlotAt;
          slots.left = count;
          slots.gapMs = 1000 / taken.rate;
        } else if (taken.rate === null) {
          slots.left = 0;
        }
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  };

  const isStale = (): boolean => clock.now() - checkedAt >= PACE_REFRESH_MS;
  // A timer may fire a little early by the clock (libuv reads its time once a turn): slept again.
  const sleepUntil = async (at: number, signal: AbortSignal): Promise<void> => {
    for (let left = at - clock.now(); left > 0; left = at - clock.now()) {
      await clock.sleep(Math.min(left, LONGEST_SLEEP_MS), signal);
      if (signal.aborted) return;
    }
  };

  return {
    async beforeMessage(signal, longestWaitMs) {
      while (!signal.aborted) {
        if (isStale()) await refresh(false);
        const now = clock.now();
        if (pausedUntil - now > longestWaitMs) return new Date(pausedUntil);
        if (pausedUntil > now) {
          await sleepUntil(pausedUntil, signal);
          continue;
        }
        if (rate === null) return null;
        if (slots.left === 0) {
          await refresh(true);
          continue;
        }
        const slotAt = slots.next;
        slots.next += slots.gapMs;
        slots.left -= 1;
        const pausesBefore = pauses;
        await sleepUntil(slotAt, signal);
        if (isStale()) await refresh(false);
        if (pauses === pausesBefore) return null;
      }
      return null;
    },
    async pauseFor(ms) {
      const until = clock.now() + ms;
      // The other messages in flight when FCM said so come back with about the same pause: one
      // write to the store is enough for all of them.
      if (until <= pausedUntil + PACE_REFRESH_MS) return;
      putOff(until);
      await store.pauseSendsUntil(jobId, new Date(until));
    },
    async waitOutPause(signal, longestWaitMs, onWaiting) {
      let told = 0;
      for (;;) {
        await refresh(false);
        const now = clock.now();
        if (signal.aborted || pausedUntil <= now) return null;
        if (pausedUntil - now > longestWaitMs) return new Date(pausedUntil);
        if (pausedUntil !== told) onWaiting(new Date(pausedUntil));
        told = pausedUntil;
        await sleepUntil(pausedUntil, signal);
      }
    },
  };
}
