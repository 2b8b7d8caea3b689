import type { Database } from './database';
import { openEmbeddedDatabase } from './embeddedDatabase';
import { migrate } from './migrations';
import { openPostgresDatabase } from './postgresDatabase';
import { createTokenStore, type TokenStore } from './tokenStore';

export type StoreLocation =
  | { readonly kind: 'embedded'; readonly directory: string }
  | { readonly kind: 'postgres'; readonly connectionString: string };

/** DATABASE_URL when it is set, else the embedded store in `directory`. */
export function storeLocation(directory: string, env: NodeJS.ProcessEnv = process.env): StoreLocation {
  const url: unknown = env.DATABASE_URL;
  return typeof url === 'string' && url !== ''
    ? { kind: 'postgres', connectionString: url }
    : { kind: 'embedded', directory };
}

/** Opens the store and brings its schema up to date before anything reads it. */
export async function openStore(location: StoreLocation): Promise<TokenStore> {
  const db: Database =
    location.kind === 'embedded'
      ? await openEmbeddedDatabase(location.directory)
      : openPostgresDatabase(location.connectionString);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return createTokenStore(db);
}

/** Where a store is, for a log line: never the connection string, which may carry a password. */
export function describeStoreLocation(location: StoreLocation): string {
  if (location.kind === 'embedded') return `embedded store in ${location.directory}`;
  try {
    const url = new URL(location.connectionString);
    return `PostgreSQL at ${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}
