/*
 * Runs the send job queue through its public store methods, from the snapshot of a target through
 * claimed batches to the job's end. The first two blocks put the same expectations to each kind in
 * STORE_KINDS; the last needs PostgreSQL, where two stores drain one job at once. In place of FCM,
 * a callback given to `sendBatch` answers for the claimed tokens, and that answer decides what
 * becomes of each job row and device. Most tests register their devices before starting the job,
 * because the snapshot is taken at the start.
 */
import { describeFor, STORE_KINDS, storeHarness } from '../testing/storeHarness';
import type { SendTarget, TokenOutcome } from './sendJobQueue';

const stores = storeHarness();

describe.each(STORE_KINDS)('the %s store', (kind) => {
  describeFor(kind)('send jobs', () => {
    const sentAll = (tokens: readonly string[]): Promise<TokenOutcome[]> =>
      Promise.resolve(tokens.map((token) => ({ token, state: 'sent', reason: null })));

    it('snapshots the target, settles it batch by batch and then finishes', async () => {
      const store = await stores.fresh(kind);
      for (const token of ['a1', 'a2', 'a3']) await store.register(token, 'app.a');
      await store.register('b1', 'app.b');
      const job = await store.startSendJob({ kind: 'pkg', pkgId: 'app.a' }, { title: 'x' });
      await store.register('a4', 'app.a');
      const batches: string[][] = [];
      // The loop needs no body: `sendBatch` gives 2, then 1, then 0 once nothing is pending, and
      // the 0 ends it.
      while (
        (await store.sendBatch(job.id, 2, (tokens) => {
          batches.push([...tokens]);
          return sentAll(tokens);
        })) > 0
      );
      // `a4` registered after the job started and `b1` belongs to another pkgId, so neither is in
      // the snapshot. Tokens are claimed in token order, which makes the batches predictable.
      expect(batches).toEqual([['a1', 'a2'], ['a3']]);
      expect(await store.progress(job.id)).toEqual({ total: 3, pending: 0, sent: 3, failed: 0, removed: 0 });
      expect(await store.finishJob(job.id)).toBe(true);
      // An outcome is written in two places: on the job's own row for the token, and on the
      // device, which still carries it after the job's rows are gone.
      expect((await store.find('a1'))?.lastSendOutcome).toBe('sent');
      expect((await store.find('b1'))?.lastSendOutcome).toBeNull();
    });

    it('resumes an unfinished job with the same target and message, and no other', async () => {
      const store = await stores.fresh(kind);
      await store.register('a', 'app');
      const first = await store.startSendJob({ kind: 'all' }, { title: 'x', data: { k: 'v' } });
      expect(first.isResumed).toBe(false);
      // The same message with its keys in another order still matches, since messages are compared
      // as JSON values and not as text. A different title or target makes a new job.
      expect(await store.startSendJob({ kind: 'all' }, { data: { k: 'v' }, title: 'x' })).toEqual({
        id: first.id,
        isResumed: true,
        startAt: null,
      });
      expect((await store.startSendJob({ kind: 'all' }, { title: 'y' })).id).not.toBe(first.id);
      expect((await store.startSendJob({ kind: 'pkg', pkgId: 'app' }, { title: 'x' })).id).not.toBe(first.id);
    });

    it('leaves a batch pending when its sender throws, and the tokens it left out too', async () => {
      const store = await stores.fresh(kind);
      for (const token of ['a', 'b', 'c']) await store.register(token, 'app');
      const job = await store.startSendJob({ kind: 'all' }, { title: 'x' });
      await expect(store.sendBatch(job.id, 3, () => Promise.reject(new Error('crashed')))).rejects.toThrow(
        'crashed',
      );
      expect((await store.progress(job.id)).pending).toBe(3);
      // Three tokens are claimed but an outcome comes back for `a` alone. The other two stay
      // pending, and they are what keeps `finishJob` from ending the job.
      await store.sendBatch(job.id, 3, (tokens) => sentAll(tokens.slice(0, 1)));
      expect(await store.progress(job.id)).toMatchObject({ pending: 2, sent: 1 });
      expect(await store.finishJob(job.id)).toBe(false);
    });

    it('removes tokens FCM gave up on, unless they registered again meanwhile', async () => {
      const store = await stores.fresh(kind);
      await store.register('gone', 'app', new Date('2026-01-01'));
      await store.register('back', 'app', new Date('2026-01-01'));
      const job = await store.startSendJob({ kind: 'all' }, { title: 'x' });
      await store.sendBatch(job.id, 10, async (tokens) => {
        // Registering from inside the callback puts `last_seen` a minute past the start of the
        // batch. Removal deletes only devices last seen no later than that start, so `back`
        // survives and `gone` does not.
        await store.register('back', 'app', new Date(Date.now() + 60_000));
        return tokens.map((token) => ({ token, state: 'removed', reason: 'UNREGISTERED' }));
      });
      expect((await store.list()).map((row) => row.token)).toEqual(['back']);
      // Both tokens count as removed although one device is still registered: the job's figures
      // record FCM's answers, not what was deleted.
      expect(await store.progress(job.id)).toMatchObject({ removed: 2, pending: 0 });
    });
  });
});

describe.each(STORE_KINDS)('the life of a job on the %s store', (kind) => {
  describeFor(kind)('jobs', () => {
    const settle = (state: TokenOutcome['state'], reason: string | null) => (tokens: readonly string[]) =>
      Promise.resolve(tokens.map((token) => ({ token, state, reason })));

    it('keeps every figure on the job once it ends, with its per-device rows gone', async () => {
      const store = await stores.fresh(kind);
      for (const token of ['a', 'b', 'c', 'd']) await store.register(token, 'app');
      const job = await store.startSendJob({ kind: 'all' }, { title: 'x' });
      // Claims follow token order, so `a` and `b` are sent, `c` fails and `d` is removed. That
      // gives the figures 2, 1 and 1 below.
      await store.sendBatch(job.id, 2, settle('sent', null));
      await store.sendBatch(job.id, 1, settle('failed', 'INVALID_ARGUMENT'));
      await store.sendBatch(job.id, 1, settle('removed', 'UNREGISTERED'));
      expect(await store.finishJob(job.id)).toBe(true);
      const figures = { total: 4, pending: 0, sent: 2, failed: 1, removed: 1 };
      // The per-device rows are deleted by now, so these figures can only come from the totals
      // written on the job as it ended.
      expect(await store.progress(job.id)).toEqual(figures);
      expect((await store.listJobs(5))[0]).toMatchObject({
        id: job.id,
        state: 'done',
        progress: figures,
        failedReasons: { INVALID_ARGUMENT: 1 },
      });
      // A new job over the same tokens starts from nothing: the ended one's rows are not in the way.
      const again = await store.startSendJob({ kind: 'all' }, { title: 'x' });
      expect(again.id).not.toBe(job.id);
      // Three and not four: `d` was deleted from the devices when its outcome came back as
      // removed, while the failed `c` stays registered and is sent to again.
      expect(await store.progress(again.id)).toMatchObject({ total: 3, pending: 3 });
    });

    it('claims nothing of a paused or scheduled job, and goes on once resumed or due', async () => {
      const store = await stores.fresh(kind);
      for (const token of ['a', 'b']) await store.register(token, 'app');
      const job = await store.startSendJob({ kind: 'all' }, { title: 'x' });
      expect(await store.pauseJob(job.id)).toBe('changed');
      // A second pause finds the job already paused and changes nothing. The answer is `unchanged`
      // and not `ended` because the job is still unfinished.
      expect(await store.pauseJob(job.id)).toBe('unchanged');
      expect(await store.sendBatch(job.id, 10, settle('sent', null))).toBe(0);
      expect((await store.listJobs(1))[0]?.state).toBe('paused');
      expect(await store.resumeJob(job.id)).toBe('changed');
      // The limit of 1 leaves `b` pending, so this job stays unfinished. The sends below therefore
      // need titles of their own, or they would take this job up again instead of creating new
      // ones.
      expect(await store.sendBatch(job.id, 1, settle('sent', null))).toBe(1);

      const later = await store.startSendJob(
        { kind: 'all' },
        { title: 'later' },
        {
          startAt: new Date(Date.now() + 60 * 60_000),
        },
      );
      expect(await store.sendBatch(later.id, 10, settle('sent', null))).toBe(0);
      expect((await store.listJobs(1))[0]).toMatchObject({ id: later.id, state: 'scheduled' });
      // A start time just past counts as due, so both devices are claimed at once: each job has
      // its own snapshot, whatever the earlier jobs did with the same tokens.
      const due = await store.startSendJob(
        { kind: 'all' },
        { title: 'due' },
        { startAt: new Date(Date.now() - 1) },
      );
      expect(await store.sendBatch(due.id, 10, settle('sent', null))).toBe(2);
    });

    it('cancels a job where it stands: its counts kept, the rest never claimed, a new send a new job', async () => {
      const store = await stores.fresh(kind);
      for (const token of ['a', 'b', 'c']) await store.register(token, 'app');
      const job = await store.startSendJob({ kind: 'all' }, { title: 'x' });
      await store.sendBatch(job.id, 1, settle('sent', null));
      expect(await store.cancelJob(job.id)).toBe('changed');
      // A cancelled job is closed for good: cancelling it again or resuming it both report
      // `ended`, while an id that no job has reports `unknown`.
      expect(await store.cancelJob(job.id)).toBe('ended');
      expect(await store.resumeJob(job.id)).toBe('ended');
      expect(await store.cancelJob(999_999)).toBe('unknown');
      expect(await store.sendBatch(job.id, 10, settle('sent', null))).toBe(0);
      // The two tokens never sent are kept as the pending figure, so the total still adds up: 1
      // sent and 2 pending make 3.
      expect((await store.listJobs(1))[0]).toMatchObject({
        state: 'cancelled',
        progress: { total: 3, pending: 2, sent: 1 },
      });
      // A cancelled job is not matched when looking for an unfinished one, so the same target and
      // message start afresh.
      expect((await store.startSendJob({ kind: 'all' }, { title: 'x' })).isResumed).toBe(false);
    });

    // The stored key is a prefix followed by the raw value, and reading it back cuts off just the
    // leading prefix. `pkg:com.example:app` keeps its second colon, and `token:pkg:not-a-pkgId` is
    // read as a token although its value looks like a pkgId key.
    it.each<[string, SendTarget]>([
      ['everyone', { kind: 'all' }],
      ['a pkgId with a colon in it', { kind: 'pkg', pkgId: 'com.example:app' }],
      ['one token', { kind: 'token', token: 'pkg:not-a-pkgId' }],
    ])(
      'gives back the send of an unfinished job to %s, which takes the job up again',
      async (_case, target) => {
        const store = await stores.fresh(kind);
        await store.register('pkg:not-a-pkgId', 'com.example:app');
        const message = { title: 'x', data: { url: '/sale' }, projectId: 'demo' };
        const job = await store.startSendJob(target, message);
        // A paused job still counts as unfinished, so both `unfinishedSend` and a repeated start
        // must find it.
        await store.pauseJob(job.id);
        const stored = await store.unfinishedSend(job.id);
        expect(stored).toEqual({ target, message });
        // Feeding the stored target and message back in has to find the same job. A key or message
        // that changed on the way through the store would create a second job and send twice.
        expect(await store.startSendJob(stored?.target ?? target, stored?.message)).toMatchObject({
          id: job.id,
          isResumed: true,
        });
        await store.cancelJob(job.id);
        expect(await store.unfinishedSend(job.id)).toBeNull();
        expect(await store.unfinishedSend(999_999)).toBeNull();
      },
    );

    it('lends a job to one holder at a time, and to another once that lease has run out', async () => {
      const store = await stores.fresh(kind);
      await store.register('a', 'app');
      const job = await store.startSendJob({ kind: 'all' }, { title: 'x' });
      expect(await store.takeLease(job.id, 'one', 60_000)).toBe(true);
      expect(await store.takeLease(job.id, 'two', 60_000)).toBe(false);
      expect((await store.listJobs(1))[0]?.holder).toBe('one');
      // The cheap look every waiting sender takes says the same, and drops a lease that ran out.
      expect(await store.jobStateOf(job.id)).toEqual({ state: 'running', holder: 'one' });
      // The holder may renew its own lease while it runs, and the new length replaces the old: 1
      // ms here in place of the minute, so that it has run out after the wait.
      expect(await store.takeLease(job.id, 'one', 1)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await store.jobStateOf(job.id)).toEqual({ state: 'running', holder: null });
      expect(await store.takeLease(job.id, 'two', 60_000)).toBe(true);
      // Releasing works only for the current holder. A late release from `one`, whose lease ran
      // out, must not end the lease `two` has taken since.
      await store.releaseLease(job.id, 'one');
      expect((await store.listJobs(1))[0]?.holder).toBe('two');
      await store.releaseLease(job.id, 'two');
      // `two` had most of its minute left, so this succeeds only because the release cleared the
      // lease.
      expect(await store.takeLease(job.id, 'one', 60_000)).toBe(true);
    });

    it("claims for a worker only while its coordinator's lease runs", async () => {
      const store = await stores.fresh(kind);
      for (const token of ['a', 'b', 'c', 'd']) await store.register(token, 'app');
      const job = await store.startSendJob({ kind: 'all' }, { title: 'x' });
      // The fourth argument names the holder whose lease must be running. Without it, `sendBatch`
      // would claim whether or not anyone holds the job.
      const claimUnder = (holder: string): Promise<number> =>
        store.sendBatch(job.id, 1, settle('sent', null), holder);
      expect(await claimUnder('coordinator')).toBe(0);
      expect(await store.takeLease(job.id, 'coordinator', 60_000)).toBe(true);
      expect(await claimUnder('coordinator')).toBe(1);
      expect(await claimUnder('someone else')).toBe(0);
      expect(await store.takeLease(job.id, 'coordinator', 1)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await claimUnder('coordinator')).toBe(0);
      expect(await store.takeLease(job.id, 'coordinator', 60_000)).toBe(true);
      await store.releaseLease(job.id, 'coordinator');
      expect(await claimUnder('coordinator')).toBe(0);
      // Of the six tries only the one under a running lease claimed its token, so three of the
      // four are still pending; a refused claim touches no row.
      expect((await store.progress(job.id)).pending).toBe(3);
    });
  });
});

describeFor('postgres')('a send job on PostgreSQL shared by several processes', () => {
  it('hands each pending token of a job to exactly one of two senders', async () => {
    const location = await stores.location('postgres');
    const one = await stores.open(location);
    const two = await stores.open(location);
    // With batches of 20, 300 tokens make at least 15 claims, enough for the two senders to
    // overlap many times.
    await Promise.all(Array.from({ length: 300 }, (_, index) => one.register(`t${index}`, 'app')));
    const job = await one.startSendJob({ kind: 'all' }, { title: 'x' });
    const seen: Record<'one' | 'two', string[]> = { one: [], two: [] };
    const drain = async (name: 'one' | 'two', store: typeof one): Promise<void> => {
      while (
        (await store.sendBatch(job.id, 20, async (tokens) => {
          seen[name].push(...tokens);
          // Holding the batch a moment lets the other sender claim alongside.
          await new Promise((resolve) => setTimeout(resolve, 5));
          return tokens.map((token) => ({ token, state: 'sent', reason: null }));
        })) > 0
      );
    };
    await Promise.all([drain('one', one), drain('two', two)]);
    const all = [...seen.one, ...seen.two];
    // The two checks catch different failures: fewer than 300 distinct tokens means one was never
    // claimed, and a longer list means one was claimed twice.
    expect(new Set(all).size).toBe(300);
    expect(all).toHaveLength(300);
    // Each sender must have had a share, or the test would pass without the two ever competing for
    // rows.
    expect(seen.one.length).toBeGreaterThan(0);
    expect(seen.two.length).toBeGreaterThan(0);
    // The job was started through the other store; what is pending is read from the shared
    // database, so either one can end it.
    expect(await two.finishJob(job.id)).toBe(true);
  });
});
