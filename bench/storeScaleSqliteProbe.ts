// The SQLite store as the server and the sender load it, with nothing else of the bench's:
// node --import tsx storeScaleSqliteProbe.ts DIR. Opens the store, registers a thousand tokens,
// then sends a job to every token through the store's own calls (a few batches, the rest settled
// as a sender would, batch by batch), finishes it and prints one JSON line (ProbeResult).
import { readFileSync } from 'node:fs';

import { openSqliteStore } from '../server/store/sqlite/sqliteTokenStore';
import type { ProbeResult } from './lib/storeScaleFigures';

const hwm = (): number =>
  Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'latin1'))?.[1]) / 1024;

async function main(): Promise<void> {
  const directory = process.argv[2];
  if (directory === undefined) throw new Error('usage: storeScaleSqliteProbe.ts DIR');
  const figures: Record<string, number> = {};
  let started = performance.now();
  const store = await openSqliteStore(directory);
  figures.openMs = performance.now() - started;
  for (let index = 0; index < 1000; index += 1) await store.register(`fresh-${index}`, 'example.app');
  figures.residentAfterOpenMiB = hwm();
  started = performance.now();
  const job = await store.startSendJob({ kind: 'all' }, { title: 'bench' });
  figures.jobStartMs = performance.now() - started;
  const claims: number[] = [];
  let batches = 0;
  for (;;) {
    const claimStarted = performance.now();
    let claimMs = 0;
    const count = await store.sendBatch(job.id, 256, (tokens) => {
      claimMs = performance.now() - claimStarted;
      return Promise.resolve(tokens.map((token) => ({ token, state: 'sent' as const, reason: null })));
    });
    if (count === 0) break;
    claims.push(claimMs);
    batches += 1;
  }
  figures.batches = batches;
  const at = (share: number): number => {
    const window = claims.slice(
      Math.floor((claims.length * share) / 100),
      Math.floor((claims.length * share) / 100) + 50,
    );
    return [...window].sort((a, b) => a - b)[Math.floor(window.length / 2)] ?? Number.NaN;
  };
  figures.claim0Ms = at(0);
  figures.claim50Ms = at(50);
  figures.claim90Ms = at(90);
  figures.finished = (await store.finishJob(job.id)) ? 1 : 0;
  await store.close();
  const result: ProbeResult = { step: 'send', engine: 'sqlite', residentPeakMiB: hwm(), figures };
  process.stdout.write(`\n${JSON.stringify(result)}\n`);
}

void main();
