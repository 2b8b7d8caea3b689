import { mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';

import type { Database, Queryable } from './database';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * PGlite is one process's database: a second process opening the same folder would corrupt it.
 * The folder's owner.pid says who has it; one left by a process that is gone is taken over.
 */
async function claimFolder(directory: string): Promise<() => Promise<void>> {
  const lockFile = path.join(directory, 'owner.pid');
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const handle = await open(lockFile, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(lockFile, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number((await readFile(lockFile, 'utf8')).trim());
      if (Number.isInteger(owner) && owner > 0 && isRunning(owner)) {
        throw new Error(
          `The embedded store in ${directory} is open in process ${owner} (npm run server?). ` +
            'Stop it first, or keep the tokens in PostgreSQL (DATABASE_URL), which several processes share.',
        );
      }
      await rm(lockFile, { force: true });
    }
  }
  throw new Error(`Could not take the embedded store in ${directory}`);
}

/** PostgreSQL compiled to WebAssembly, in one folder: the store that needs no set-up. */
export async function openEmbeddedDatabase(directory: string): Promise<Database> {
  await mkdir(directory, { recursive: true });
  const release = await claimFolder(directory);
  let db: PGlite;
  try {
    db = await PGlite.create(path.join(directory, 'pgdata'));
  } catch (error) {
    await release();
    throw error;
  }
  const queryable = (target: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<R extends Record<string, unknown>>(
      sql: string,
      params: readonly unknown[] = [],
    ): Promise<R[]> {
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
      if (db.closed) return;
      await db.close();
      await release();
    },
  };
}
