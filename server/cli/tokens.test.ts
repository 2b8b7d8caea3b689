import type { StoreLocation } from '../store/openStore';
import { runCli } from '../testing/runCli';
import { describeFor, STORE_KINDS, storeHarness } from '../testing/storeHarness';

const stores = storeHarness();

/** The CLI's way to the store: --store for the embedded one, DATABASE_URL for PostgreSQL. */
function storeArgs(location: StoreLocation): { args: string[]; env: Record<string, string> } {
  return location.kind === 'embedded'
    ? { args: ['--store', location.directory], env: {} }
    : { args: [], env: { DATABASE_URL: location.connectionString } };
}

describe.each(STORE_KINDS)('the %s store', (kind) => {
  describeFor(kind)('npm run tokens', () => {
    async function filledStore(): Promise<StoreLocation> {
      const location = await stores.location(kind);
      const store = await stores.open(location);
      await store.register('a1', 'app.a', new Date('2026-01-02T03:04:05Z'));
      await store.register('a2', 'app.a', new Date('2026-02-03T04:05:06Z'));
      await store.register('b1', 'app.b', new Date('2026-03-04T05:06:07Z'));
      const job = await store.startSendJob({ kind: 'token', token: 'a1' }, { title: 'x' });
      await store.sendBatch(job.id, 10, (tokens) =>
        Promise.resolve(tokens.map((token) => ({ token, state: 'failed', reason: 'UNAVAILABLE' }) as const)),
      );
      // FCM calls b1 another project's: sends of demo-project leave it out from now on.
      const other = await store.startSendJob({ kind: 'pkg', pkgId: 'app.b' }, { projectId: 'demo-project' });
      await store.sendBatch(other.id, 10, (tokens) =>
        Promise.resolve(
          tokens.map((token) => ({ token, state: 'failed', reason: 'SENDER_ID_MISMATCH' }) as const),
        ),
      );
      // The embedded store is one process's: the command can open it only once this one is closed.
      await store.close();
      return location;
    }

    it('lists the count, seen span and last outcome per pkgId in words', async () => {
      const { args, env } = storeArgs(await filledStore());
      const { code, stdout, stderr } = await runCli('tokens', args, env);
      expect(stderr).toBe('');
      expect(code).toBe(0);
      const [head, ...entries] = stdout.trim().split('\n\n');
      expect(head).toMatch(/^3 tokens under 2 pkgIds \((embedded store in|PostgreSQL at) /);
      expect(entries[0]).toMatch(
        /^"app\.a": 2 tokens\n {2}first seen {2}2026-01-02 03:04:05 UTC\n {2}last seen {3}2026-02-03 04:05:06 UTC\n {2}last send {3}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC: 1 failed: UNAVAILABLE, 1 never sent$/,
      );
      expect(entries[1]?.split('\n')).toEqual([
        '"app.b": 1 token',
        '  first seen  2026-03-04 05:06:07 UTC',
        '  last seen   2026-03-04 05:06:07 UTC',
        expect.stringMatching(/^ {2}last send {3}\d{4}-.* UTC: 1 failed: SENDER_ID_MISMATCH$/),
        '  skipped     1 token of another Firebase project (SENDER_ID_MISMATCH): sends of project "demo-project" leave them out',
      ]);
      // Registered in 2026's first months, they are all long unseen and none is new.
      expect(entries[2]?.split('\n')).toEqual([
        'not seen for  30 days: 3, 90 days: 3, 270 days: 3',
        'new           last 30 days: 0, last 90 days: 0 (UTC days)',
      ]);
    });

    it('shows one device by its whole token with --device, and fails for a token not stored', async () => {
      const { args, env } = storeArgs(await filledStore());
      const found = await runCli('tokens', [...args, '--device', 'a1'], env);
      expect(found.code).toBe(0);
      expect(found.stdout.trim().split('\n')).toEqual([
        '"a1"',
        '  pkgId       "app.a"',
        '  first seen  2026-01-02 03:04:05 UTC',
        '  last seen   2026-01-02 03:04:05 UTC',
        expect.stringMatching(/^ {2}last send {3}\d{4}-.* UTC: failed: UNAVAILABLE$/),
      ]);
      const missing = await runCli('tokens', [...args, '--device', 'a'], env);
      expect(missing.code).toBe(1);
      expect(missing.stderr).toContain('No stored device has the token "a"');
    });

    it('gives the same as one JSON document with --json', async () => {
      const { args, env } = storeArgs(await filledStore());
      const { code, stdout } = await runCli('tokens', [...args, '--json'], env);
      expect(code).toBe(0);
      const document = JSON.parse(stdout) as {
        tokens: number;
        pkgIds: Record<string, unknown>[];
        stale: unknown;
        registrationsPerDay: { day: string; tokens: number }[];
      };
      expect(document.tokens).toBe(3);
      expect(document.stale).toEqual([30, 90, 270].map((days) => ({ days, tokens: 3 })));
      expect(document.registrationsPerDay).toHaveLength(90);
      expect(document.pkgIds).toEqual([
        {
          pkgId: 'app.a',
          tokens: 2,
          firstSeen: '2026-01-02T03:04:05.000Z',
          lastSeen: '2026-02-03T04:05:06.000Z',
          lastSendAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown,
          lastOutcomes: { 'failed: UNAVAILABLE': 1 },
          neverSent: 1,
          otherProject: {},
        },
        {
          pkgId: 'app.b',
          tokens: 1,
          firstSeen: '2026-03-04T05:06:07.000Z',
          lastSeen: '2026-03-04T05:06:07.000Z',
          lastSendAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown,
          lastOutcomes: { 'failed: SENDER_ID_MISMATCH': 1 },
          neverSent: 0,
          otherProject: { 'demo-project': 1 },
        },
      ]);
    });

    it('says so when nothing is stored yet', async () => {
      const { args, env } = storeArgs(await stores.location(kind));
      const { code, stdout } = await runCli('tokens', args, env);
      expect(code).toBe(0);
      expect(stdout).toMatch(/^No token is stored yet \(/);
    });
  });
});
