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
});
