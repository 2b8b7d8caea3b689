import { deadPort } from '../../test/servers/deadPort';
import { describeFor, storeHarness } from '../testing/storeHarness';
import { openStore, storeLocation } from './openStore';

const stores = storeHarness(['postgres']);

describe('where DATABASE_URL puts the store', () => {
  it.each([
    ['unset', undefined, { kind: 'embedded', directory: '/data' }],
    ['empty', '', { kind: 'embedded', directory: '/data' }],
    ['postgres://', 'postgres://u:p@db.example/tokens', { kind: 'postgres' }],
    ['postgresql://', 'postgresql://db.example/tokens?sslmode=require', { kind: 'postgres' }],
    [
      "a socket folder in pg's own form",
      'postgres://push@/tokens?host=/run/postgresql',
      { kind: 'postgres' },
    ],
  ])('takes %s', (_case, url, expected) => {
    expect(storeLocation('/data', url === undefined ? {} : { DATABASE_URL: url })).toMatchObject(expected);
  });

  it.each([
    [
      'another scheme',
      'mysql://admin:hunter2@db.example/tokens',
      /^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address, not mysql:…/,
    ],
    [
      'a file path',
      '/var/run/postgresql',
      /^DATABASE_URL is not an address: give postgres:\/\/USER:PASSWORD@HOST:PORT\/DATABASE/,
    ],
    [
      'a host without a scheme',
      'db.example:5432/tokens',
      /^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address, not db\.example:…/,
    ],
  ])('refuses %s before connecting, without repeating the address', (_case, url, message) => {
    const refuse = (): unknown => storeLocation('/data', { DATABASE_URL: url });
    expect(refuse).toThrow(message);
    expect(refuse).not.toThrow(/hunter2|tokens/);
  });
});

describe('a PostgreSQL store that cannot be opened', () => {
  it.each([
    [
      'a port nothing listens on',
      async () => `postgres://postgres:hunter2@127.0.0.1:${await deadPort()}/tokens`,
      /^Cannot open the store DATABASE_URL names \(PostgreSQL at 127\.0\.0\.1:\d+\/tokens\): nothing accepts connections at that address \(ECONNREFUSED\)$/,
    ],
    [
      'a host name that does not resolve',
      () => Promise.resolve('postgres://postgres:hunter2@nothing.invalid/tokens'),
      // EAI_AGAIN where the machine has no resolver to ask at all.
      /^Cannot open the store DATABASE_URL names \(PostgreSQL at nothing\.invalid\/tokens\): its host name (does not resolve \(ENOTFOUND\)|could not be resolved now \(EAI_AGAIN\))$/,
    ],
  ])('says DATABASE_URL names it, and why, for %s', async (_case, url, message) => {
    const error = await openStore(storeLocation('/unused', { DATABASE_URL: await url() })).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('hunter2');
  });

  describeFor('postgres')('on a server that answers', () => {
    it("passes on PostgreSQL's own reason", async () => {
      const url = new URL(stores.postgresUrl());
      url.pathname = '/no_such_database';
      await expect(openStore(storeLocation('/unused', { DATABASE_URL: url.href }))).rejects.toThrow(
        /^Cannot open the store DATABASE_URL names \(PostgreSQL at 127\.0\.0\.1:\d+\/no_such_database\): database "no_such_database" does not exist$/,
      );
    });
  });
});
