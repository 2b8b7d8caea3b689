/*
 * Checks the send-slot schedule of a job through the store's methods, passing small millisecond
 * values as `now` so that the results come out exact. The first block runs on each kind in
 * STORE_KINDS. The other two need one kind each: two PostgreSQL stores racing for slots, and an
 * embedded file built by hand from the first four migrations. Each take moves the schedule kept on
 * the job, so the expectations within a test depend on the calls before them.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Sqlite from 'better-sqlite3';

import { describeFor, STORE_KINDS, storeHarness } from '../testing/storeHarness';
import { SQLITE_MIGRATIONS } from './sqlite/sqliteSchema';
import { SQLITE_FILE } from './sqlite/sqliteTokenStore';

const stores = storeHarness();

describe.each(STORE_KINDS)("a job's pace in the %s store", (kind) => {
  describeFor(kind)('for every sender of the job', () => {
    it('hands out send slots 1 / rate apart, none before the time asked or the pause, saving up no burst', async () => {
      const store = await stores.fresh(kind);
      await store.register('a', 'app');
      const job = await store.startSendJob({ kind: 'all' }, { title: 'x' });
      // Without a cap there is no schedule to advance: these five slots do not push back the first
      // one taken after the cap is set, which is still due at 1000.
      expect(await store.takeSendSlots(job.id, 5, 1000)).toEqual({
        rate: null,
        pausedUntil: null,
        firstSlotAt: null,
      });
      await store.setSendRate(job.id, 10);
      const firstSlots = async (count: number, now: number): Promise<number | null> =>
        (await store.takeSendSlots(job.id, count, now)).firstSlotAt;
      expect(await firstSlots(5, 1000)).toBe(1000);
      // Taken by another sender in the same instant: the slots after those.
      expect(await firstSlots(5, 1000)).toBe(1500);
      expect(await firstSlots(0, 1000)).toBeNull();
      // The ten slots taken so far fill 1000 to 1900, so an ask at 1200 gets 2000, and its two
      // slots move the schedule's end to 2200.
      expect(await firstSlots(2, 1200)).toBe(2000);
      // An idle job starts again from the time asked, not from where its schedule ended.
      expect(await firstSlots(1, 5000)).toBe(5000);
      await store.pauseSendsUntil(job.id, new Date(9000));
      // The earlier end must not shorten the pause already set, so 9000 wins over both the time
      // asked (6000) and the schedule's end (5100).
      await store.pauseSendsUntil(job.id, new Date(8000));
      expect(await store.takeSendSlots(job.id, 1, 6000)).toEqual({
        rate: 10,
        pausedUntil: new Date(9000),
        firstSlotAt: 9000,
      });
      await store.setSendRate(job.id, null);
      expect(await firstSlots(1, 10_000)).toBeNull();
    });

    it("shows a job's cap, and FCM's pause while it is ahead, in the job list", async () => {
      const store = await stores.fresh(kind);
      await store.register('a', 'app');
      const job = await store.startSendJob({ kind: 'all' }, { title: 'x' });
      await store.setSendRate(job.id, 2.5);
      await store.pauseSendsUntil(job.id, new Date(Date.now() - 1000));
      expect(await store.findJob(job.id)).toMatchObject({ rate: 2.5, pausedUntil: null });
      const until = new Date(Date.now() + 3_600_000);
      await store.pauseSendsUntil(job.id, until);
      expect((await store.listJobs(1))[0]).toMatchObject({ id: job.id, rate: 2.5, pausedUntil: until });
      // The pause still lies an hour ahead, so it is the job's end alone that makes `pausedUntil`
      // null here.
      await store.cancelJob(job.id);
      expect(await store.findJob(job.id)).toMatchObject({ state: 'cancelled', pausedUntil: null });
    });
  });
});

describeFor('postgres')("a job's pace on PostgreSQL shared by several processes", () => {
  it('hands senders on separate connections slots that never overlap, at the cap together', async () => {
    const location = await stores.location('postgres');
    const one = await stores.open(location);
    const two = await stores.open(location);
    await one.register('a', 'app');
    const job = await one.startSendJob({ kind: 'all' }, { title: 'x' });
    await one.setSendRate(job.id, 10);
    // Three slots at 10 a second: 300 ms of the schedule each time.
    const taken = await Promise.all(
      Array.from({ length: 60 }, (_, index) => (index % 2 === 0 ? one : two).takeSendSlots(job.id, 3, 0)),
    );
    // The calls settle in no fixed order across the two stores, so only the sorted starts can be
    // compared: 0, 300, up to 17,700. A missing slot becomes NaN and fails the comparison.
    const starts = taken.map((slots) => slots.firstSlotAt ?? Number.NaN).sort((x, y) => x - y);
    starts.forEach((start, index) => expect(start).toBeCloseTo(index * 300, 6));
  });
});

describeFor('embedded')('the pace in an embedded store made before it', () => {
  it('is added to the store at its first open, its jobs kept', async () => {
    const location = await stores.location('embedded');
    if (location.kind !== 'embedded') throw new Error('expected an embedded location');
    // What the release before the pace left in its folder: the schema's first four steps.
    mkdirSync(location.directory, { recursive: true });
    const raw = new Sqlite(path.join(location.directory, SQLITE_FILE));
    SQLITE_MIGRATIONS.slice(0, 4).forEach((step) => raw.exec(step));
    // The version has to match the number of steps run above, so that opening the store applies
    // just the later ones.
    raw.pragma('user_version = 4');
    raw
      .prepare('INSERT INTO send_jobs (created_at, target, message) VALUES (?, \'all\', \'{"title":"x"}\')')
      .run(Date.now());
    raw.close();
    const store = await stores.open(location);
    const [job] = await store.listJobs(1);
    expect(job).toMatchObject({ target: 'all', state: 'running', rate: null, pausedUntil: null });
    const until = new Date(Date.now() + 60_000);
    await store.pauseSendsUntil(job?.id ?? 0, until);
    expect(await store.findJob(job?.id ?? 0)).toMatchObject({ pausedUntil: until });
  });
});
