import { describeFor, STORE_KINDS, storeHarness } from '../testing/storeHarness';

const stores = storeHarness();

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
});
