// One step of the store scale measurement in a process of its own, so that its peak resident memory
// (the kernel's VmHWM) is the step's alone: node --import tsx storeScaleProbe.ts STEP ENGINE DIR [N].
// The last line it prints is one JSON object (ProbeResult). Started by storeScale.ts.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import Sqlite from 'better-sqlite3';
import pg from 'pg';

import type { Queryable, Row } from '../server/store/database';
import { migrate } from '../server/store/migrations';
import { openStore } from '../server/store/openStore';
import { openSqliteStore } from '../server/store/sqlite/sqliteTokenStore';
import type { TokenStore } from '../server/store/tokenStore';
import { folderBytes, type ProbeResult } from './lib/storeScaleFigures';
import { syntheticToken } from './lib/tokenCorpus';

export const ENGINES = ['pglite', 'pglite-tuned', 'sqlite', 'postgres'] as const;
export type Engine = (typeof ENGINES)[number];

function residentHighWaterMarkMiB(): number {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'latin1'));
  if (match === null) throw new Error('/proc/self/status has no VmHWM line (the bench needs Linux)');
  return Number(match[1]) / 1024;
}

// PostgreSQL's settings for a small server: PGlite's own defaults are in its start parameters
// (dist/chunk-*.js defaultStartParams); these go after them through postgresqlconf.
const TUNED_PGLITE: PGliteOptions = {
  relaxedDurability: true,
  // No initialMemory: pglite.wasm declares 2048 pages (128 MiB) as its minimum, and a smaller
  // WebAssembly.Memory is refused ("memory import 0 is smaller than initial 2048").
  postgresqlconf: [
    'shared_buffers = 16MB',
    'work_mem = 2MB',
    'maintenance_work_mem = 16MB',
    'wal_buffers = 1MB',
  ],
};

const MIB = 1024 * 1024;
const embeddedMiB = (engine: Engine, directory: string): number =>
  engine === 'postgres' ? Number.NaN : folderBytes(directory) / MIB;

const BATCH = 256;
const CURSOR_CLAIM =
  "SELECT token FROM send_job_tokens WHERE job_id = $1 AND state = 'pending' AND token >= $2 ORDER BY token LIMIT $3";
const CLAIM =
  "SELECT token FROM send_job_tokens WHERE job_id = $1 AND state = 'pending' ORDER BY token LIMIT $2";

type Sql = {
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
};

async function openPglite(directory: string, tuned: boolean): Promise<Sql> {
  await mkdir(directory, { recursive: true });
  const db = await PGlite.create(path.join(directory, 'pgdata'), tuned ? TUNED_PGLITE : {});
  const adapter = (target: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    query: async <R extends Row>(sql: string, params: readonly unknown[] = []) =>
      (await target.query<R>(sql, [...params])).rows,
    script: async (sql: string) => {
      await target.exec(sql);
    },
  });
  // The store's own schema steps, on PGlite opened with other options than the store's.
  await migrate({
    kind: 'embedded',
    ...adapter(db),
    transaction: (work) => db.transaction((transaction) => work(adapter(transaction))),
    close: () => db.close(),
  });
  return {
    query: async (sql, params = []) => (await db.query<Record<string, unknown>>(sql, params)).rows,
    close: () => db.close(),
  };
}

async function connectPostgres(url: string): Promise<Sql> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    query: async (text, params = []) => (await client.query<Record<string, unknown>>(text, params)).rows,
    close: () => client.end(),
  };
}

async function median(times: number, run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < times; round += 1) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function openPostgresLikeStore(engine: Engine, directory: string): Promise<TokenStore> {
  if (engine === 'sqlite') return openSqliteStore(directory);
  if (engine === 'postgres') return openStore({ kind: 'postgres', connectionString: directory });
  if (engine === 'pglite') return openStore({ kind: 'embedded', directory });
  throw new Error(`${engine} is opened directly, not through the store`);
}

/** Opens the store as the server does, registers a few tokens and looks one up. */
async function openStep(engine: Engine, directory: string): Promise<Record<string, number>> {
  const started = performance.now();
  let work: { register(token: string): Promise<unknown>; close(): Promise<void> };
  if (engine === 'pglite-tuned') {
    const db = await openPglite(directory, true);
    const opened = performance.now() - started;
    work = {
      register: (token) =>
        db.query(
          `INSERT INTO device_tokens (token, pkg_id, first_seen, last_seen) VALUES ($1, 'example.app', now(), now())
           ON CONFLICT (token) DO UPDATE SET last_seen = EXCLUDED.last_seen RETURNING (xmax = 0) AS inserted`,
          [token],
        ),
      close: () => db.close(),
    };
    const registered = await timed(async () => {
      for (let index = 0; index < 1000; index += 1) await work.register(`fresh-${index}`);
    });
    await work.close();
    return { openMs: opened, thousandRegistrationsMs: registered };
  }
  const store = await openPostgresLikeStore(engine, directory);
  const opened = performance.now() - started;
  const registered = await timed(async () => {
    for (let index = 0; index < 1000; index += 1) await store.register(`fresh-${index}`, 'example.app');
  });
  await store.find(syntheticToken(1));
  await store.close();
  return { openMs: opened, thousandRegistrationsMs: registered };
}

/** Loads `count` tokens in bulk: the shortest road to a store that holds them, not the intake's. */
async function fillStep(engine: Engine, directory: string, count: number): Promise<Record<string, number>> {
  const chunk = 50_000;
  if (engine === 'sqlite') {
    const store = await openSqliteStore(directory);
    await store.close();
    const db = new Sqlite(path.join(directory, 'store.sqlite'));
    const insert = db.prepare(
      'INSERT INTO device_tokens (token, pkg_id, first_seen, last_seen) VALUES (?, ?, ?, ?)',
    );
    const loadChunk = db.transaction((from: number, to: number) => {
      const now = Date.now();
      for (let index = from; index < to; index += 1)
        insert.run(syntheticToken(index), 'example.app', now, now);
    });
    const ms = await timed(() => {
      for (let from = 0; from < count; from += chunk) loadChunk(from, Math.min(count, from + chunk));
      return Promise.resolve();
    });
    db.close();
    return { fillMs: ms };
  }
  const sql =
    engine === 'postgres'
      ? await (async () => {
          const store = await openStore({ kind: 'postgres', connectionString: directory });
          await store.close();
          return connectPostgres(directory);
        })()
      : await (async () => {
          const store = await openStore({ kind: 'embedded', directory });
          await store.close();
          return openPglite(directory, engine === 'pglite-tuned');
        })();
  const ms = await timed(async () => {
    for (let from = 0; from < count; from += chunk) {
      await sql.query(
        `INSERT INTO device_tokens (token, pkg_id, first_seen, last_seen)
         SELECT md5(i::text) || ':APA91b' || repeat(md5((i + 7)::text), 4), 'example.app', now(), now()
           FROM generate_series($1::integer, $2::integer) AS i`,
        [from, Math.min(count, from + chunk) - 1],
      );
    }
  });
  await sql.close();
  return { fillMs: ms };
}

type ClaimVariant = 'today' | 'analyze' | 'index' | 'index+analyze' | 'index+analyze+cursor';

/**
 * Fills a send job to every token, then times the batch claim at 0 %, 50 % and 90 % of it. The
 * settled part is written in one statement, in the claim's own order, as the sender would leave it.
 * Then the job's rows are removed, as a finished job's would be.
 */
async function claimStep(
  engine: Engine,
  directory: string,
  variant: ClaimVariant,
): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  const withIndex = variant.startsWith('index');
  const analyze = variant.includes('analyze');
  // The sender passing on the last token of its previous batch, so that the claim starts there
  // instead of at the first of the index's entries, settled ones included.
  const cursor = variant.endsWith('cursor');
  let after = '';
  if (engine === 'sqlite') {
    const db = new Sqlite(path.join(directory, 'store.sqlite'));
    if (!withIndex) db.exec('DROP INDEX IF EXISTS send_job_tokens_pending');
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'").get() !== undefined) {
      db.exec('DELETE FROM sqlite_stat1');
    }
    const claim = db.prepare(CLAIM.replaceAll(/\$\d/g, '?'));
    figures.jobFillMs = await timed(() => {
      db.prepare("INSERT INTO send_jobs (created_at, target, message) VALUES (0, 'all', '{}')").run();
      db.prepare('INSERT INTO send_job_tokens (job_id, token) SELECT 1, token FROM device_tokens').run();
      return Promise.resolve();
    });
    figures.folderAfterJobFillMiB = embeddedMiB(engine, directory);
    if (analyze) figures.analyzeMs = await timed(() => Promise.resolve(db.exec('ANALYZE')));
    const total = (db.prepare('SELECT count(*) AS n FROM send_job_tokens').get() as { n: number }).n;
    for (const share of [0, 50, 90]) {
      if (share > 0) {
        const boundary = db
          .prepare('SELECT token FROM send_job_tokens WHERE job_id = 1 ORDER BY token LIMIT 1 OFFSET ?')
          .get(Math.floor((total * share) / 100)) as { token: string };
        db.prepare("UPDATE send_job_tokens SET state = 'sent' WHERE job_id = 1 AND token < ?").run(
          boundary.token,
        );
      }
      figures[`claim${share}Ms`] = await median(7, () => Promise.resolve(claim.all(1, BATCH)));
    }
    figures.cleanupMs = await timed(() => {
      db.prepare('DELETE FROM send_job_tokens WHERE job_id = 1').run();
      return Promise.resolve();
    });
    figures.folderAfterCleanupMiB = embeddedMiB(engine, directory);
    figures.incrementalVacuumMs = await timed(() => {
      db.pragma('incremental_vacuum');
      db.pragma('wal_checkpoint(TRUNCATE)');
      return Promise.resolve();
    });
    figures.folderAfterIncrementalVacuumMiB = embeddedMiB(engine, directory);
    db.close();
    figures.folderAfterCloseMiB = embeddedMiB(engine, directory);
    return figures;
  }
  const sql: Sql =
    engine === 'postgres'
      ? await connectPostgres(directory)
      : await openPglite(directory, engine === 'pglite-tuned');
  // Autovacuum would ANALYZE the new rows at a moment of its choosing; the variants decide it here.
  if (engine === 'postgres') await sql.query('ALTER TABLE send_job_tokens SET (autovacuum_enabled = off)');
  if (withIndex) {
    await sql.query(
      "CREATE INDEX IF NOT EXISTS send_job_tokens_pending_by_token ON send_job_tokens (job_id, token) WHERE state = 'pending'",
    );
  }
  figures.jobFillMs = await timed(async () => {
    await sql.query("INSERT INTO send_jobs (target, message) VALUES ('all', '{}'::jsonb)");
    await sql.query('INSERT INTO send_job_tokens (job_id, token) SELECT 1, token FROM device_tokens');
  });
  figures.folderAfterJobFillMiB = embeddedMiB(engine, directory);
  if (analyze) figures.analyzeMs = await timed(() => sql.query('ANALYZE send_job_tokens'));
  const total = Number((await sql.query('SELECT count(*) AS n FROM send_job_tokens'))[0]?.n);
  for (const share of [0, 50, 90]) {
    if (share > 0) {
      const rows = await sql.query(
        'SELECT token FROM send_job_tokens WHERE job_id = 1 ORDER BY token OFFSET $1 LIMIT 1',
        [Math.floor((total * share) / 100)],
      );
      await sql.query(
        "UPDATE send_job_tokens SET state = 'sent' WHERE job_id = 1 AND token < $1 AND state = 'pending'",
        [rows[0]?.token],
      );
      if (cursor) after = String(rows[0]?.token);
    }
    figures[`claim${share}Ms`] = await median(7, () =>
      cursor ? sql.query(CURSOR_CLAIM, [1, after, BATCH]) : sql.query(CLAIM, [1, BATCH]),
    );
  }
  figures.cleanupMs = await timed(() => sql.query('DELETE FROM send_job_tokens WHERE job_id = 1'));
  figures.folderAfterCleanupMiB = embeddedMiB(engine, directory);
  figures.vacuumMs = await timed(() => sql.query('VACUUM send_job_tokens'));
  figures.folderAfterVacuumMiB = embeddedMiB(engine, directory);
  figures.vacuumFullMs = await timed(async () => {
    await sql.query('VACUUM FULL send_job_tokens');
    await sql.query('CHECKPOINT');
  });
  figures.folderAfterVacuumFullMiB = embeddedMiB(engine, directory);
  await sql.close();
  return figures;
}

async function main(): Promise<void> {
  const [step, engineText, directory, extra] = process.argv.slice(2);
  const engine = ENGINES.find((name) => name === engineText);
  if (step === undefined || engine === undefined || directory === undefined) {
    throw new Error('usage: storeScaleProbe.ts open|fill|claim ENGINE DIR|URL [N|VARIANT]');
  }
  let figures: Record<string, number | string>;
  if (step === 'open') figures = await openStep(engine, directory);
  else if (step === 'fill') figures = await fillStep(engine, directory, Number(extra));
  else if (step === 'claim') figures = await claimStep(engine, directory, (extra ?? 'today') as ClaimVariant);
  else if (step === 'baseline') figures = {};
  else throw new Error(`unknown step ${step}`);
  const result: ProbeResult = { step, engine, residentPeakMiB: residentHighWaterMarkMiB(), figures };
  process.stdout.write(`\n${JSON.stringify(result)}\n`);
}

void main();
