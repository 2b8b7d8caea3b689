import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openStore, type StoreLocation } from '../store/openStore';
import type { TokenStore } from '../store/tokenStore';
import { type PostgresSandbox, postgresUnavailableReason, startPostgresSandbox } from './postgresSandbox';

export type StoreKind = StoreLocation['kind'];
export const STORE_KINDS: readonly StoreKind[] = ['embedded', 'postgres'];

const unavailable = postgresUnavailableReason();
if (unavailable !== null) console.log(unavailable);

/** `describe`, or `describe.skip` for PostgreSQL where it is not installed (the reason is printed above). */
export function describeFor(kind: StoreKind): jest.Describe {
  return kind === 'postgres' && unavailable !== null ? describe.skip : describe;
}

export type StoreHarness = {
  /** A new, empty store location of that kind: its own folder, or its own database in the sandbox. */
  location(kind: StoreKind): Promise<StoreLocation>;
  /** Opens a store at a location, closed again after the test. */
  open(location: StoreLocation): Promise<TokenStore>;
  fresh(kind: StoreKind): Promise<TokenStore>;
  readonly postgresUrl: () => string;
};

let databases = 0;

/** Starts PostgreSQL once for the file when `kinds` needs it; cleans up every store after each test. */
export function storeHarness(kinds: readonly StoreKind[] = STORE_KINDS): StoreHarness {
  let sandbox: PostgresSandbox | null = null;
  const opened: TokenStore[] = [];
  const folders: string[] = [];
  beforeAll(async () => {
    if (kinds.includes('postgres') && unavailable === null) sandbox = await startPostgresSandbox();
  }, 60_000);
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });
  afterAll(async () => {
    await sandbox?.stop();
    folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
  }, 60_000);
  const harness: StoreHarness = {
    async location(kind) {
      if (kind === 'embedded') {
        const folder = mkdtempSync(path.join(os.tmpdir(), 'server-store-'));
        folders.push(folder);
        return { kind, directory: path.join(folder, 'data') };
      }
      if (sandbox === null) throw new Error('PostgreSQL was not started for this file');
      databases += 1;
      return { kind, connectionString: await sandbox.createDatabase(`store_${process.pid}_${databases}`) };
    },
    async open(location) {
      const store = await openStore(location);
      opened.push(store);
      return store;
    },
    async fresh(kind) {
      return harness.open(await harness.location(kind));
    },
    postgresUrl() {
      if (sandbox === null) throw new Error('PostgreSQL was not started for this file');
      return sandbox.url;
    },
  };
  return harness;
}
