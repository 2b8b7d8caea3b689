// The one generator of stored tokens for the benches that need a full store (the push backend's
// rows at a million, and the console's): the same tokens on every engine, loaded by the shortest
// road to a store that holds them rather than through the intake, which has rows of its own.
import { createHash } from 'node:crypto';
import path from 'node:path';

import Sqlite from 'better-sqlite3';
import pg from 'pg';

import { openStore, type StoreLocation } from '../../server/store/openStore';
import { SQLITE_FILE } from '../../server/store/sqlite/sqliteTokenStore';

export const CORPUS_PKG_ID = 'example.app';
const CHUNK = 50_000;

/** A token shaped like FCM's (163 characters, in no particular order), the same on every engine. */
export function syntheticToken(index: number): string {
  const md5 = (text: string): string => createHash('md5').update(text).digest('hex');
  return `${md5(String(index))}:APA91b${md5(String(index + 7)).repeat(4)}`;
}

const DAY_MS = 86_400_000;

/**
 * Stores tokens 0 … count−1 in a store the server's own `openStore` has created and migrated, and
 * hands back how long the load took (the schema's creation not counted). All are seen now, or with
 * `spreadDays`, token i first and last `i mod spreadDays` days before now.
 */
export async function loadTokenCorpus(
  location: StoreLocation,
  count: number,
  spreadDays = 1,
): Promise<number> {
  await (await openStore(location)).close();
  const started = performance.now();
  if (location.kind === 'embedded') {
    const db = new Sqlite(path.join(location.directory, SQLITE_FILE));
    try {
      const insert = db.prepare(
        'INSERT INTO device_tokens (token, pkg_id, first_seen, last_seen) VALUES (?, ?, ?, ?)',
      );
      const loadChunk = db.transaction((from: number, to: number) => {
        const now = Date.now();
        for (let index = from; index < to; index += 1) {
          const seen = now - (index % spreadDays) * DAY_MS;
          insert.run(syntheticToken(index), CORPUS_PKG_ID, seen, seen);
        }
      });
      for (let from = 0; from < count; from += CHUNK) loadChunk(from, Math.min(count, from + CHUNK));
    } finally {
      db.close();
    }
    return performance.now() - started;
  }
  const client = new pg.Client({ connectionString: location.connectionString });
  await client.connect();
  try {
    // The same tokens as syntheticToken, written by PostgreSQL itself so the load is not the wire's.
    for (let from = 0; from < count; from += CHUNK) {
      await client.query(
        `INSERT INTO device_tokens (token, pkg_id, first_seen, last_seen)
         SELECT md5(i::text) || ':APA91b' || repeat(md5((i + 7)::text), 4), $3, seen, seen
           FROM generate_series($1::integer, $2::integer) AS i,
                LATERAL (SELECT now() - (i % $4) * interval '1 day' AS seen) AS spread`,
        [from, Math.min(count, from + CHUNK) - 1, CORPUS_PKG_ID, spreadDays],
      );
    }
  } finally {
    await client.end();
  }
  return performance.now() - started;
}
