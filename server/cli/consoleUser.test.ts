import { createHash } from 'node:crypto';

import { verifyPassword } from '../console/password';
import type { StoreLocation } from '../store/openStore';
import { runCli } from '../testing/runCli';
import { describeFor, STORE_KINDS, storeHarness } from '../testing/storeHarness';

const stores = storeHarness();

function storeArgs(location: StoreLocation): { args: string[]; env: Record<string, string> } {
  return location.kind === 'embedded'
    ? { args: ['--data', location.directory], env: {} }
    : { args: [], env: { DATABASE_URL: location.connectionString } };
}

describe.each(STORE_KINDS)('the %s store', (kind) => {
  describeFor(kind)('npm run console-user', () => {
    it('adds an account from standard input, storing a salted hash and never the password', async () => {
      const location = await stores.location(kind);
      const { args, env } = storeArgs(location);
      const added = await runCli(
        'consoleUser',
        ['add', 'operator', ...args],
        env,
        'a long enough password\n',
      );
      expect(added).toMatchObject({ code: 0 });
      const again = await runCli('consoleUser', ['add', 'operator', ...args], env, 'another long password\n');
      expect(again.code).toBe(1);
      expect(again.stderr).toContain('exists already');
      const store = await stores.open(location);
      const account = await store.findAccount('operator');
      expect(account?.passwordHash).toMatch(/^scrypt\$/);
      expect(account?.passwordHash).not.toContain('a long enough password');
      expect(await verifyPassword('a long enough password', account?.passwordHash ?? '')).toBe(true);
      expect(await verifyPassword('another long password', account?.passwordHash ?? '')).toBe(false);
    });

    it('ends the sessions of an account whose password it changes', async () => {
      const location = await stores.location(kind);
      const { args, env } = storeArgs(location);
      await runCli('consoleUser', ['add', 'operator', ...args], env, 'a long enough password\n');
      const store = await stores.open(location);
      const idHash = createHash('sha256').update('session').digest('hex');
      const expiresAt = new Date(Date.now() + 3_600_000);
      await store.createSession(idHash, { accountName: 'operator', csrfToken: 'c', expiresAt });
      await store.close();
      const changed = await runCli(
        'consoleUser',
        ['password', 'operator', ...args],
        env,
        'a new long password\n',
      );
      expect(changed.code).toBe(0);
      const reopened = await stores.open(location);
      expect(await reopened.findSession(idHash, new Date())).toBeNull();
    });

    it.each([
      ['a short password', ['add', 'operator'], 'short\n', 'at least 12'],
      ['an odd name', ['add', 'op erator'], 'a long enough password\n', 'account name'],
      ['an unknown command', ['rename', 'operator'], '', 'Unknown command'],
    ])('refuses %s', async (_name, command, input, message) => {
      const { args, env } = storeArgs(await stores.location(kind));
      const run = await runCli('consoleUser', [...command, ...args], env, input);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain(message);
    });
  });
});
