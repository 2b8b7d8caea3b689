/*
 * Runs two senders of one stored job side by side, each with its own store connection, so the
 * job's pause and cap can pass between them only through PostgreSQL. One test has a sender put off
 * the job and watches the other obey; the other test lets eight loops draw send slots under one
 * cap and checks the release times. Both measure by the clock the senders themselves are given.
 */
import type { TokenStore } from '../store/tokenStore';
import { compressedClock } from '../testing/compressedClock';
import { describeFor, storeHarness } from '../testing/storeHarness';
import type { Clock } from './sendNotifications';
import { createSendPace, PACE_REFRESH_MS } from './sendPace';

const stores = storeHarness(['postgres']);
/**
 * Nothing keeps the controller, so this signal never aborts: a null from beforeMessage means the
 * message may go, not that the wait was cut short.
 */
const running = new AbortController().signal;

async function sleepUntil(clock: Clock, at: number): Promise<void> {
  while (clock.now() < at) await clock.sleep(at - clock.now(), running);
}

/** One job on PostgreSQL, and two stores on it, each with its own connections, as two processes have. */
async function sharedJob(): Promise<{ one: TokenStore; two: TokenStore; jobId: number }> {
  const location = await stores.location('postgres');
  const one = await stores.open(location);
  const two = await stores.open(location);
  await one.register('a', 'app');
  const job = await one.startSendJob({ kind: 'all' }, { title: 'x' });
  return { one, two, jobId: job.id };
}

describeFor('postgres')('the pace of a job shared by senders on separate connections', () => {
  it('holds the next message of every sender until the pause one of them was asked for ends', async () => {
    const { one, two, jobId } = await sharedJob();
    const clock = compressedClock(1000);
    const asked = createSendPace({ store: one, jobId, clock });
    const other = createSendPace({ store: two, jobId, clock });
    // Gives this sender a fresh view without a pause, so the later hold can only come from a
    // re-read of the store.
    expect(await other.beforeMessage(running, 60_000)).toBeNull();
    const askedAt = clock.now();
    await asked.pauseFor(120_000);
    // The other one's view of the job is as old as it may get.
    await sleepUntil(clock, clock.now() + PACE_REFRESH_MS);
    // Nearly 120 s are still ahead, more than the 60 s allowed, so the end comes back without a
    // wait; the five-minute limit below makes the same call sleep it out.
    const held = await other.beforeMessage(running, 60_000);
    expect(held?.getTime()).toBeGreaterThanOrEqual(askedAt + 120_000);
    expect(await other.beforeMessage(running, 5 * 60_000)).toBeNull();
    expect(clock.now()).toBeGreaterThanOrEqual(askedAt + 120_000);
  });

  it('lets them send no more than the cap together', async () => {
    const { one, two, jobId } = await sharedJob();
    const rate = 20;
    await one.setSendRate(jobId, rate);
    const clock = compressedClock(10);
    const start = clock.now();
    const released: number[] = [];
    const messages = 40;
    const sender = async (store: TokenStore): Promise<void> => {
      const pace = createSendPace({ store, jobId, clock });
      const worker = async (): Promise<void> => {
        // Checked before the wait, so loops already waiting still add theirs after the 40th; the
        // spacing must hold for those too.
        while (released.length < messages) {
          await pace.beforeMessage(running, 60_000);
          released.push(clock.now());
        }
      };
      await Promise.all(Array.from({ length: 4 }, worker));
    };
    await Promise.all([sender(one), sender(two)]);
    // However the two took turns, the k-th message went no sooner than k slots after the start.
    released.sort((x, y) => x - y);
    // At 20 a second slots lie 50 ms apart: index 39 may not come before start + 1950.
    released.forEach((at, index) => expect(at).toBeGreaterThanOrEqual(start + (index * 1000) / rate));
  });
});
