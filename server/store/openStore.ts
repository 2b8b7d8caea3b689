import { connectionFailureOf } from '../connectionFailure';
import type { Database } from './database';
import { migrate } from './migrations';
import { openPostgresDatabase } from './postgresDatabase';
import { openSqliteStore } from './sqlite/sqliteTokenStore';
import { createTokenStore, type TokenStore } from './tokenStore';

export type StoreLocation =
  | { readonly kind: 'embedded'; readonly directory: string }
  | { readonly kind: 'postgres'; readonly connectionString: string };

const POSTGRES_SCHEMES: ReadonlySet<string> = new Set(['postgres', 'postgresql']);

/**
 * Refuses a DATABASE_URL that is not a PostgreSQL address before anything connects: pg reads the
 * address without looking at its scheme (pg-connection-string's parse takes any URL, and a text
 * starting with "/" as a socket folder), so a MySQL address would be tried as PostgreSQL. Only the
 * scheme is looked at and repeated: what follows may carry a password, and pg reads the rest,
 * including the forms URL does not take (postgres://user@/db?host=/run/postgresql).
 */
function checkDatabaseUrl(text: string): void {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1];
  if (scheme === undefined) {
    throw new Error(
      'DATABASE_URL is not an address: give postgres://USER:PASSWORD@HOST:PORT/DATABASE, or unset it for the embedded store',
    );
  }
  if (!POSTGRES_SCHEMES.has(scheme.toLowerCase())) {
    throw new Error(
      `DATABASE_URL must be a postgres:// or postgresql:// address, not ${scheme}:…: the store is PostgreSQL`,
    );
  }
}

/** DATABASE_URL when it is set, else the embedded store in `directory`. */
export function storeLocation(
  directory: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): StoreLocation {
  const url: unknown = env.DATABASE_URL;
  if (typeof url !== 'string' || url === '') return { kind: 'embedded', directory };
  checkDatabaseUrl(url);
  return { kind: 'postgres', connectionString: url };
}

/** Why PostgreSQL could not be used, in the server's own words where it names no reason itself. */
function postgresReason(error: unknown): string {
  const failure = connectionFailureOf(error);
  if (failure !== null) return `${failure.cause} (${failure.code})`;
  // PostgreSQL's own messages ('password authentication failed for user "x"') name no password.
  return error instanceof Error ? error.message : String(error);
}

/** Opens the store and brings its schema up to date before anything reads it. */
export async function openStore(location: StoreLocation): Promise<TokenStore> {
  // The embedded store is SQLite: under 100 MB of memory and a few milliseconds to open with a
  // million tokens, where PGlite took 340 MB and more (it still reads an older release's folder, once).
  if (location.kind === 'embedded') return openSqliteStore(location.directory);
  const db: Database = openPostgresDatabase(location.connectionString);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw new Error(
      `Cannot open the store DATABASE_URL names (${describeStoreLocation(location)}): ${postgresReason(error)}`,
      { cause: error },
    );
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
