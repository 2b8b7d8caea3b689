import { describeFor, STORE_KINDS, storeHarness } from '../testing/storeHarness';
import { openEmbeddedDatabase } from './embeddedDatabase';
import { migrate, MIGRATIONS } from './migrations';
import { openPostgresDatabase } from './postgresDatabase';
import type { TokenOutcome } from './tokenStore';

const stores = storeHarness();
const newest = MIGRATIONS[MIGRATIONS.length - 1]?.version;

describe.each(STORE_KINDS)('the %s store', (kind) => {
  describeFor(kind)('tokens', () => {
    it('stores a token once, moving last seen on and keeping first seen', async () => {
      const store = await stores.fresh(kind);
      const first = new Date('2026-01-01T10:00:00Z');
      const later = new Date('2026-03-01T10:00:00Z');
      expect(await store.register('token-a', 'example.test', first)).toBe('new');
      expect(await store.register('token-a', 'example.test', later)).toBe('again');
      // A late request from before the last one must not move last seen back.
      expect(await store.register('token-a', 'example.test', first)).toBe('again');
      expect(await store.list()).toEqual([
        {
          token: 'token-a',
          pkgId: 'example.test',
          firstSeen: first,
          lastSeen: later,
          lastSendAt: null,
          lastSendOutcome: null,
        },
      ]);
    });

    it('keeps the pkgId of the latest registration and texts exactly as sent', async () => {
      const store = await stores.fresh(kind);
      const token = `quote" backslash\\ line\n é 😀 '); DROP TABLE device_tokens; --`;
      await store.register(token, 'old.example');
      await store.register(token, 'new.example');
      expect(await store.find(token)).toMatchObject({ token, pkgId: 'new.example' });
      expect(await store.list()).toHaveLength(1);
    });

    it('loses nothing when it is closed and opened again', async () => {
      const location = await stores.location(kind);
      const store = await stores.open(location);
      await store.register('kept', 'example.test');
      await store.close();
      const reopened = await stores.open(location);
      expect((await reopened.list()).map((row) => row.token)).toEqual(['kept']);
    });

    it('takes many registrations at once without losing or doubling any', async () => {
      const store = await stores.fresh(kind);
      const tokens = Array.from({ length: 200 }, (_, index) => `t${index % 50}`);
      await Promise.all(tokens.map((token) => store.register(token, 'example.test')));
      expect((await store.list()).map((row) => row.token).sort()).toEqual(
        Array.from({ length: 50 }, (_, index) => `t${index}`).sort(),
      );
    });
  });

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
      while (
        (await store.sendBatch(job.id, 2, (tokens) => {
          batches.push([...tokens]);
          return sentAll(tokens);
        })) > 0
      );
      expect(batches).toEqual([['a1', 'a2'], ['a3']]);
      expect(await store.progress(job.id)).toEqual({ total: 3, pending: 0, sent: 3, failed: 0, removed: 0 });
      expect(await store.finishJob(job.id)).toBe(true);
      expect((await store.find('a1'))?.lastSendOutcome).toBe('sent');
      expect((await store.find('b1'))?.lastSendOutcome).toBeNull();
    });

    it('resumes an unfinished job with the same target and message, and no other', async () => {
      const store = await stores.fresh(kind);
      await store.register('a', 'app');
      const first = await store.startSendJob({ kind: 'all' }, { title: 'x', data: { k: 'v' } });
      expect(first.isResumed).toBe(false);
      expect(await store.startSendJob({ kind: 'all' }, { data: { k: 'v' }, title: 'x' })).toEqual({
        id: first.id,
        isResumed: true,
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
        await store.register('back', 'app', new Date(Date.now() + 60_000));
        return tokens.map((token) => ({ token, state: 'removed', reason: 'UNREGISTERED' }));
      });
      expect((await store.list()).map((row) => row.token)).toEqual(['back']);
      expect(await store.progress(job.id)).toMatchObject({ removed: 2, pending: 0 });
    });
  });
});

describeFor('embedded')('migrations of the embedded store', () => {
  it('brings a new store to the newest version and leaves it there on the next start', async () => {
    const location = await stores.location('embedded');
    if (location.kind !== 'embedded') throw new Error('expected an embedded location');
    const db = await openEmbeddedDatabase(location.directory);
    try {
      expect(await migrate(db)).toBe(newest);
      expect(await migrate(db)).toBe(newest);
      expect(await db.query('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        MIGRATIONS.map((step) => ({ version: step.version })),
      );
    } finally {
      await db.close();
    }
  });
});

describeFor('postgres')('PostgreSQL shared by several processes', () => {
  it('runs each migration step once when several processes start together', async () => {
    const location = await stores.location('postgres');
    if (location.kind !== 'postgres') throw new Error('expected a PostgreSQL location');
    const pools = Array.from({ length: 4 }, () => openPostgresDatabase(location.connectionString, 2));
    try {
      await expect(Promise.all(pools.map((db) => migrate(db)))).resolves.toEqual(pools.map(() => newest));
      expect(await pools[0]?.query('SELECT count(*)::integer AS n FROM schema_migrations')).toEqual([
        { n: MIGRATIONS.length },
      ]);
    } finally {
      await Promise.all(pools.map((db) => db.close()));
    }
  });

  it('hands each pending token of a job to exactly one of two senders', async () => {
    const location = await stores.location('postgres');
    const one = await stores.open(location);
    const two = await stores.open(location);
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
    expect(new Set(all).size).toBe(300);
    expect(all).toHaveLength(300);
    expect(seen.one.length).toBeGreaterThan(0);
    expect(seen.two.length).toBeGreaterThan(0);
    expect(await two.finishJob(job.id)).toBe(true);
  });
});
