// The push backend holding a million stored tokens (BENCH_MILLION_TOKENS to change the count): the
// bulk load, the batch claim through a send job against the claim on a job of a thousand, the
// embedded server's peak resident memory, and the sender's pace. Opt-in (`npm run bench --
// --million`): it takes minutes, most of them in the send.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { postgresUnavailableReason, startPostgresSandbox } from '../server/testing/postgresSandbox';
import { load, withServerProcess } from './intake';
import { startBenchProcess } from './lib/benchProcess';
import { formatMs, formatRatio, type Row, type Section } from './lib/report';
import { loadTokenCorpus } from './lib/tokenCorpus';
import { messagesPerSecond, senderRow } from './server';

const SMALL_JOB = 1000;
/** A claim may cost this many times the claim on a job of SMALL_JOB, at any point of the send. */
const CLAIM_BAR = 2;
const MEMORY_BAR_BYTES = 200e6;
const MIB = 1024 * 1024;
const REGISTRATIONS = 20_000;

type Claims = { claim0Ms: number; claim50Ms: number; claim90Ms: number; batches: number };

function claims(kind: 'embedded' | 'postgres', target: string): Promise<Claims> {
  return startBenchProcess('sendJobClaimProbe.ts', [kind, target]).next<Claims>();
}

const info = (metric: string, app: string): Row => ({
  metric,
  app,
  baseline: '—',
  ratio: '—',
  bar: '—',
  verdict: 'info',
});

async function storeRows(
  label: string,
  kind: 'embedded' | 'postgres',
  full: string,
  small: string,
  tokens: number,
): Promise<Row[]> {
  const count = tokens.toLocaleString('en');
  const loadMs = await loadTokenCorpus(
    kind === 'embedded' ? { kind, directory: full } : { kind, connectionString: full },
    tokens,
  );
  await loadTokenCorpus(
    kind === 'embedded' ? { kind, directory: small } : { kind, connectionString: small },
    SMALL_JOB,
  );
  const rows: Row[] = [info(`Bulk load of ${count} tokens, ${label}`, formatMs(loadMs))];
  if (kind === 'embedded') {
    // The server as an operator runs it on the full store, taking registrations while it holds them.
    const { residentPeakMiB } = await withServerProcess('app', kind, full, (origin) =>
      load(origin, 'max', REGISTRATIONS, 'million'),
    );
    rows.push({
      metric: `Embedded server holding ${count} tokens: peak resident memory`,
      app: `${residentPeakMiB.toFixed(1)} MiB`,
      baseline: '—',
      ratio: '—',
      bar: `≤ 200 MB (${(MEMORY_BAR_BYTES / MIB).toFixed(1)} MiB)`,
      verdict: residentPeakMiB * MIB <= MEMORY_BAR_BYTES ? 'pass' : 'miss',
    });
  }
  const baseline = await claims(kind, small);
  const smallClaim = (baseline.claim0Ms + baseline.claim50Ms + baseline.claim90Ms) / 3;
  const measured = await claims(kind, full);
  for (const [share, ms] of [
    [0, measured.claim0Ms],
    [50, measured.claim50Ms],
    [90, measured.claim90Ms],
  ] as const) {
    rows.push({
      metric: `Batch claim at ${share} % of a send to ${count}, ${label} (median)`,
      app: formatMs(ms),
      baseline: `${formatMs(smallClaim)} (job of ${SMALL_JOB.toLocaleString('en')})`,
      ratio: formatRatio(ms, smallClaim, CLAIM_BAR),
      bar: `≤ ${CLAIM_BAR.toFixed(2)}×`,
      verdict: ms <= CLAIM_BAR * smallClaim ? 'pass' : 'miss',
    });
  }
  return rows;
}

export async function measureMillion(): Promise<Section> {
  const tokens = Number(process.env.BENCH_MILLION_TOKENS ?? 1_000_000);
  if (!Number.isInteger(tokens) || tokens < SMALL_JOB)
    throw new Error(`BENCH_MILLION_TOKENS must be a count of at least ${SMALL_JOB}`);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-million-'));
  const notes = [
    `Million: ${tokens.toLocaleString('en')} tokens of bench/lib/tokenCorpus.ts loaded in bulk (50,000 a ` +
      'transaction, not through the intake); memory is the kernel’s high-water mark (VmHWM) of the server’s ' +
      `process from opening the full store through ${REGISTRATIONS.toLocaleString('en')} registrations; each ` +
      'claim is timed from the store’s sendBatch call to the batch in hand, 256 a batch, ' +
      `as the median over 50 batches from that point of the job, against the mean of the same three on a job of ` +
      `${SMALL_JOB.toLocaleString('en')} in a store of its own; the send is the Push sender row’s, at this count.`,
  ];
  try {
    const rows = await storeRows(
      'embedded store',
      'embedded',
      path.join(folder, 'full'),
      path.join(folder, 'small'),
      tokens,
    );
    const unavailable = postgresUnavailableReason();
    if (unavailable === null) {
      const sandbox = await startPostgresSandbox();
      try {
        rows.push(
          ...(await storeRows(
            'PostgreSQL',
            'postgres',
            await sandbox.createDatabase('million_full'),
            await sandbox.createDatabase('million_small'),
            tokens,
          )),
        );
      } finally {
        await sandbox.stop();
      }
    } else {
      notes.push(unavailable);
    }
    const rate = await messagesPerSecond(path.join(folder, 'send'), tokens);
    rows.push(senderRow(tokens, rate));
    return { title: 'Million tokens', rows, notes };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
