// The embedded store at a million tokens: open time and peak resident memory of each engine, empty
// and full, the folder's size through a send job, and the batch claim's cost at 0, 50 and 90 % of a
// job, with and without statistics and the pending index; the claim on PostgreSQL too.
// npx tsx bench/storeScale.ts [TOKENS] > figures.json (a few minutes at 1,000,000).
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPostgresSandbox } from '../server/testing/postgresSandbox';
import { folderBytes, type ProbeResult } from './lib/storeScaleFigures';

const BENCH_DIR = path.dirname(new URL(import.meta.url).pathname);
const MIB = 1024 * 1024;

function probe(step: string, engine: string, target: string, extra = ''): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(BENCH_DIR, 'storeScaleProbe.ts'), step, engine, target, extra],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => {
      const last = output.trim().split('\n').pop() ?? '';
      if (code !== 0) reject(new Error(`${step} ${engine} exited ${code}: ${output}`));
      else resolve(JSON.parse(last) as ProbeResult);
    });
  });
}

const ALL_VARIANTS = ['today', 'analyze', 'index', 'index+analyze', 'index+analyze+cursor'];

async function main(): Promise<void> {
  const tokens = Number(process.argv[2] ?? 1_000_000);
  const only = process.argv[3];
  const VARIANTS = process.argv[4]?.split(',') ?? ALL_VARIANTS;
  const root = mkdtempSync(path.join(os.tmpdir(), 'store-scale-'));
  const results: Record<string, unknown> = { tokens };
  const log = (key: string, value: unknown): void => {
    results[key] = value;
    console.error(key, JSON.stringify(value));
  };
  try {
    log('baseline', await probe('baseline', 'sqlite', root));
    for (const engine of ['sqlite', 'pglite-tuned', 'pglite']) {
      if (only !== undefined && only !== engine) continue;
      const folder = path.join(root, engine);
      log(`${engine} first open, empty`, await probe('open', engine, folder));
      log(`${engine} later open, empty`, await probe('open', engine, folder));
      log(`${engine} fill`, await probe('fill', engine, folder, String(tokens)));
      log(`${engine} folder full, MiB`, folderBytes(folder) / MIB);
      log(`${engine} later open, full (1)`, await probe('open', engine, folder));
      log(`${engine} later open, full (2)`, await probe('open', engine, folder));
      for (const variant of VARIANTS) {
        const copy = `${folder}-${variant}`;
        cpSync(folder, copy, { recursive: true });
        log(`${engine} claim ${variant}`, await probe('claim', engine, copy, variant));
        rmSync(copy, { recursive: true, force: true });
      }
      rmSync(folder, { recursive: true, force: true });
    }
    if (only === undefined || only === 'migrate') {
      // A folder of today's embedded store, taken over by the SQLite store at its first open.
      const folder = path.join(root, 'migrate');
      await probe('fill', 'pglite', folder, String(tokens));
      log('sqlite taking over a PGlite folder', await probe('open', 'sqlite', folder));
      log('sqlite folder after taking over, MiB', folderBytes(folder) / MIB);
      log('sqlite later open after taking over', await probe('open', 'sqlite', folder));
      rmSync(folder, { recursive: true, force: true });
    }
    if (only === undefined || only === 'postgres') {
      const sandbox = await startPostgresSandbox();
      try {
        const full = await sandbox.createDatabase('filled');
        log('postgres fill', await probe('fill', 'postgres', full, String(tokens)));
        for (const [index, variant] of VARIANTS.entries()) {
          const url = await sandbox.createDatabase(`variant_${index}`);
          const pg = (await import('pg')).default;
          // A database made from the filled one, so each variant starts from the same tokens.
          const admin = new pg.Client({ connectionString: sandbox.url });
          await admin.connect();
          await admin.query(`DROP DATABASE variant_${index}`);
          await admin.query(`CREATE DATABASE variant_${index} TEMPLATE filled`);
          await admin.end();
          log(`postgres claim ${variant}`, await probe('claim', 'postgres', url, variant));
        }
      } finally {
        await sandbox.stop();
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  process.stdout.write(`${JSON.stringify(results, null, 2)}\n`);
}

void main();
