import pg from 'pg';

import type { Database, Row } from './database';

/** A PostgreSQL server shared by every process that is given the same DATABASE_URL. */
export function openPostgresDatabase(connectionString: string, maxConnections = 10): Database {
  const pool = new pg.Pool({ connectionString, max: maxConnections });
  // An idle connection the server drops (a restart, an operator's pg_terminate_backend) must not
  // take the whole process down; the pool opens a new one at the next query.
  // After close, pg-pool hands back before its clients' sockets are shut (pg-pool/index.js _remove), so a
  // server stopping then reaches clients that are already on their way out: nothing to report.
  pool.on('error', (error) => {
    if (!pool.ending) console.error(`PostgreSQL connection lost: ${error.message}`);
  });
  return {
    kind: 'postgres',
    async query<R extends Row>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
      const result = await pool.query<R>(sql, [...params]);
      return result.rows;
    },
    async script(sql) {
      await pool.query(sql);
    },
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const value = await work({
          async query<R extends Row>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
            const result = await client.query<R>(sql, [...params]);
            return result.rows;
          },
          async script(sql: string): Promise<void> {
            await client.query(sql);
          },
        });
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: unknown) => {
          // The connection itself failed; the server rolls the transaction back as it drops it.
          console.error(`PostgreSQL rollback failed: ${String(rollbackError)}`);
        });
        throw error;
      } finally {
        client.release();
      }
    },
    async close() {
      // Closing twice is harmless: a caller's clean-up may close what a test closed already.
      if (!pool.ended && !pool.ending) await pool.end();
    },
  };
}
