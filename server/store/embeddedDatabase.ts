import { mkdir } from 'node:fs/promises';

import { PGlite } from '@electric-sql/pglite';

import type { Database, Queryable, Row } from './database';

/** PostgreSQL compiled to WebAssembly, in one folder: the store that needs no set-up. */
export async function openEmbeddedDatabase(directory: string): Promise<Database> {
  await mkdir(directory, { recursive: true });
  const db = await PGlite.create(directory);
  const queryable = (target: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<R extends Row>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
      const result = await target.query<R>(sql, [...params]);
      return result.rows;
    },
    async script(sql: string): Promise<void> {
      await target.exec(sql);
    },
  });
  return {
    kind: 'embedded',
    ...queryable(db),
    transaction: (work) => db.transaction((transaction) => work(queryable(transaction))),
    async close() {
      if (!db.closed) await db.close();
    },
  };
}
