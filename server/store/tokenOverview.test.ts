import { describeFor, STORE_KINDS, storeHarness } from '../testing/storeHarness';
import type { TokenOutcome } from './sendJobQueue';

const stores = storeHarness();

describe.each(STORE_KINDS)('the %s store', (kind) => {
  describeFor(kind)('tokens by pkgId', () => {
    it('is empty before the first registration', async () => {
      const store = await stores.fresh(kind);
      expect(await store.byPkgId()).toEqual([]);
    });

    it('counts each pkgId, its seen span and how the last send to each token went', async () => {
      const store = await stores.fresh(kind);
      await store.register('a1', 'app.a', new Date('2026-01-05T00:00:00Z'));
      await store.register('a2', 'app.a', new Date('2026-01-01T00:00:00Z'));
      await store.register('a3', 'app.a', new Date('2026-02-01T00:00:00Z'));
      await store.register('a4', 'app.a', new Date('2026-01-02T00:00:00Z'));
      await store.register('b1', 'app.b', new Date('2026-03-01T00:00:00Z'));
      // Seen again later: moves the pkgId's last seen, not its first seen.
      await store.register('a2', 'app.a', new Date('2026-04-01T00:00:00Z'));
      const outcomes: Record<string, TokenOutcome> = {
        a1: { token: 'a1', state: 'sent', reason: null },
        a2: { token: 'a2', state: 'failed', reason: 'QUOTA_EXCEEDED' },
        a3: { token: 'a3', state: 'sent', reason: null },
      };
      const job = await store.startSendJob({ kind: 'pkg', pkgId: 'app.a' }, { title: 'x' });
      const sendStarted = Date.now();
      await store.sendBatch(job.id, 10, (tokens) =>
        Promise.resolve(tokens.flatMap((token) => outcomes[token] ?? [])),
      );
      const sendEnded = Date.now();
      const overview = await store.byPkgId();
      const [sentAt, neverSentAt] = overview.map((entry) => entry.lastSendAt?.getTime() ?? null);
      expect(sentAt).toBeGreaterThanOrEqual(sendStarted);
      expect(sentAt).toBeLessThanOrEqual(sendEnded);
      expect(neverSentAt).toBeNull();
      expect(overview.map(({ lastSendAt: _lastSendAt, ...entry }) => entry)).toEqual([
        {
          pkgId: 'app.a',
          tokens: 4,
          firstSeen: new Date('2026-01-01T00:00:00Z'),
          lastSeen: new Date('2026-04-01T00:00:00Z'),
          lastOutcomes: { sent: 2, 'failed: QUOTA_EXCEEDED': 1 },
          neverSent: 1,
          otherProject: {},
        },
        {
          pkgId: 'app.b',
          tokens: 1,
          firstSeen: new Date('2026-03-01T00:00:00Z'),
          lastSeen: new Date('2026-03-01T00:00:00Z'),
          lastOutcomes: {},
          neverSent: 1,
          otherProject: {},
        },
      ]);
    });
  });

  describeFor(kind)('registrations per UTC day', () => {
    it('counts first registrations on the day they fell in UTC, with 0 for a day without one', async () => {
      const store = await stores.fresh(kind);
      await store.register('too-old', 'app.a', new Date('2026-05-28T23:59:59.999Z'));
      await store.register('first-day', 'app.a', new Date('2026-05-29T00:00:00Z'));
      await store.register('late', 'app.a', new Date('2026-05-30T23:59:59.999Z'));
      await store.register('today-1', 'app.b', new Date('2026-06-01T00:00:00Z'));
      await store.register('today-2', 'app.a', new Date('2026-06-01T11:00:00Z'));
      // Seen again: still one registration, on its first day.
      await store.register('late', 'app.a', new Date('2026-06-01T11:30:00Z'));
      expect(await store.registrationsPerDay(new Date('2026-06-01T12:00:00Z'), 4)).toEqual([
        { day: '2026-05-29', tokens: 1 },
        { day: '2026-05-30', tokens: 1 },
        { day: '2026-05-31', tokens: 0 },
        { day: '2026-06-01', tokens: 2 },
      ]);
    });

    it('has every day at 0 in an empty store', async () => {
      const store = await stores.fresh(kind);
      const days = await store.registrationsPerDay(new Date('2026-03-01T00:00:00Z'), 90);
      expect(days).toHaveLength(90);
      expect(days[0]).toEqual({ day: '2025-12-02', tokens: 0 });
      expect(days[89]).toEqual({ day: '2026-03-01', tokens: 0 });
      expect(days.every((entry) => entry.tokens === 0)).toBe(true);
    });
  });

  describeFor(kind)('stale tokens', () => {
    it('counts and removes the same tokens: those last seen before the cutoff', async () => {
      const store = await stores.fresh(kind);
      const cutoff = new Date('2026-01-01T00:00:00Z');
      await store.register('old', 'app.a', new Date('2025-06-01T00:00:00Z'));
      await store.register('just-before', 'app.b', new Date(cutoff.getTime() - 1));
      await store.register('at-cutoff', 'app.a', cutoff);
      // First seen long ago but back since: not stale.
      await store.register('back', 'app.a', new Date('2025-01-01T00:00:00Z'));
      await store.register('back', 'app.a', new Date('2026-02-01T00:00:00Z'));
      expect(await store.countStale(cutoff)).toBe(2);
      expect(await store.removeStale(cutoff)).toBe(2);
      expect((await store.list()).map((token) => token.token).sort()).toEqual(['at-cutoff', 'back']);
      expect(await store.removeStale(cutoff)).toBe(0);
    });
  });
});
