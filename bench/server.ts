// The operator's push sender: messages a second from a send to stored tokens in the embedded store
// against the FCM stand-in running in a process of its own (bench/fcmStandInProcess.ts), and from
// `npm run send` on PostgreSQL alone and with worker processes.
// BENCH_SEND_TOKENS sets how many (10,000 unless set; 1000000 for the figure at a million).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { createStandInAccount } from '../preview/push/standInAccount';
import { sendNotifications } from '../server/send/sendNotifications';
import { openStore } from '../server/store/openStore';
import { postgresUnavailableReason, startPostgresSandbox } from '../server/testing/postgresSandbox';
import { startBenchProcess } from './lib/benchProcess';
import { PROJECT_ROOT } from './lib/paths';
import { type Row, type Section } from './lib/report';
import { loadTokenCorpus } from './lib/tokenCorpus';

/** FCM's default quota: 600,000 messages a minute per project. */
export const SENDER_MESSAGES_BAR = 10_000;

type StandInProcess = {
  readonly origin: string;
  readonly tokenUri: string;
  readonly ca: string;
  /** Stops the stand-in and hands back how many messages it took. */
  stop(): Promise<number>;
};

async function startStandInProcess(account: {
  publicKeyPem: string;
  clientEmail: string;
}): Promise<StandInProcess> {
  const standIn = startBenchProcess('fcmStandInProcess.ts', [], {
    FCM_STAND_IN_ACCOUNT: JSON.stringify(account),
  });
  const started = await standIn.next<{ origin: string; tokenUri: string; ca: string }>();
  return {
    ...started,
    stop: async () => (await standIn.stop<{ received: number }>()).received,
  };
}

export async function messagesPerSecond(directory: string, tokens: number): Promise<number> {
  const identity = createStandInAccount('bench-project');
  const standIn = await startStandInProcess({
    publicKeyPem: identity.publicKeyPem,
    clientEmail: identity.account.clientEmail,
  });
  await loadTokenCorpus({ kind: 'embedded', directory }, tokens);
  const store = await openStore({ kind: 'embedded', directory });
  let stopped = false;
  try {
    const started = performance.now();
    const summary = await sendNotifications({
      store,
      account: { ...identity.account, tokenUri: standIn.tokenUri },
      content: { title: 'Bench', body: 'One of many', data: {} },
      target: { kind: 'all' },
      fcmBaseUrl: standIn.origin,
      ca: standIn.ca,
    });
    const seconds = (performance.now() - started) / 1000;
    stopped = true;
    const received = await standIn.stop();
    if (summary.sent !== tokens || received !== tokens)
      throw new Error(`${summary.sent} of ${tokens} were sent and the stand-in took ${received}`);
    return tokens / seconds;
  } finally {
    await store.close();
    if (!stopped) await standIn.stop().catch(() => 0);
  }
}

/** The sender's pace against its bar, as the push and the million-token sections both report it. */
export function senderRow(tokens: number, rate: number): Row {
  return {
    metric: `Sender: messages per second, ${tokens.toLocaleString('en')} stored tokens (embedded)`,
    app: rate.toFixed(0),
    baseline: '—',
    ratio: '—',
    bar: `≥ ${SENDER_MESSAGES_BAR.toLocaleString('en')}/s`,
    verdict: rate >= SENDER_MESSAGES_BAR ? 'pass' : 'miss',
  };
}

/** Worker processes of the PostgreSQL row: the stand-in, not the sender, is the limit beyond these. */
const SENDER_WORKERS = 3;
/** The figures vary with the machine's load: each row is the median of this many runs. */
const SENDER_RUNS = 3;
/** Enough that the job lasts seconds, not the workers' start alone (about half a second). */
const POSTGRES_SEND_TOKENS = 50_000;

/**
 * `npm run send --all` on PostgreSQL as an operator runs it, with `workers` processes: messages a
 * second over the job's own life in the store (its start to its end, the database's clock), so
 * that Node's start and the token request are left out as they are from the embedded row.
 */
async function cliMessagesPerSecond(
  connectionString: string,
  tokens: number,
  workers: number,
  standIn: StandInProcess,
  keyFile: string,
  caFile: string,
): Promise<number> {
  await loadTokenCorpus({ kind: 'postgres', connectionString }, tokens);
  const cli = path.join(PROJECT_ROOT, 'server', 'cli', 'send.ts');
  const args = ['--all', '--title', 'Bench', '--body', 'One of many', '--workers', String(workers)];
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args, '--credentials', keyFile], {
    env: {
      ...process.env,
      DATABASE_URL: connectionString,
      FCM_BASE_URL: standIn.origin,
      NODE_EXTRA_CA_CERTS: caFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`npm run send --workers ${workers} exited ${code}: ${output.trim()}`);
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    const { rows } = await client.query<{ seconds: number; sent: number }>(
      `SELECT extract(epoch FROM finished_at - created_at)::float8 AS seconds, sent_count AS sent
         FROM send_jobs ORDER BY id DESC LIMIT 1`,
    );
    const job = rows[0];
    if (job?.sent !== tokens) throw new Error(`npm run send sent ${job?.sent ?? 0} of ${tokens}`);
    return tokens / job.seconds;
  } finally {
    await client.end();
  }
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** The sender on PostgreSQL with its workers, against the same command in one process. */
async function postgresRow(tokens: number): Promise<{ row: Row; note: string }> {
  const identity = createStandInAccount('bench-project');
  const standIn = await startStandInProcess({
    publicKeyPem: identity.publicKeyPem,
    clientEmail: identity.account.clientEmail,
  });
  const sandbox = await startPostgresSandbox();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-sender-pg-'));
  try {
    const caFile = path.join(folder, 'stand-in-ca.pem');
    writeFileSync(caFile, standIn.ca);
    const keyFile = identity.writeKeyFile(folder, standIn.tokenUri);
    const rates: Record<'alone' | 'workers', number[]> = { alone: [], workers: [] };
    // In turns, so that a change in the machine's load falls on both.
    for (let run = 0; run < SENDER_RUNS; run += 1) {
      for (const kind of ['alone', 'workers'] as const) {
        const database = await sandbox.createDatabase(`sender_${kind}_${run}`);
        const workers = kind === 'alone' ? 1 : SENDER_WORKERS;
        rates[kind].push(await cliMessagesPerSecond(database, tokens, workers, standIn, keyFile, caFile));
      }
    }
    const rate = median(rates.workers);
    const alone = median(rates.alone);
    const listed = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(', ');
    return {
      row: {
        metric: `Sender: messages per second, ${tokens.toLocaleString('en')} stored tokens (PostgreSQL, --workers ${SENDER_WORKERS})`,
        app: rate.toFixed(0),
        baseline: `${alone.toFixed(0)} (one process)`,
        ratio: `${(rate / alone).toFixed(2)}×`,
        bar: `≥ ${SENDER_MESSAGES_BAR.toLocaleString('en')}/s`,
        verdict: rate >= SENDER_MESSAGES_BAR ? 'pass' : 'miss',
      },
      note:
        `Push sender on PostgreSQL: \`npm run send -- --all\` at its defaults with --workers ${SENDER_WORKERS} ` +
        `against the same command in one process, ${SENDER_RUNS} runs each in turns on fresh databases, ` +
        `median; each timed over the job’s own life in the store (its start to its end), so Node’s start ` +
        `and the token request are left out and the workers’ start is counted. Runs: ${listed(rates.workers)} ` +
        `(--workers ${SENDER_WORKERS}); ${listed(rates.alone)} (one process).`,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
    await sandbox.stop();
    await standIn.stop();
  }
}

export async function measureServer(): Promise<Section> {
  const tokens = Number(process.env.BENCH_SEND_TOKENS ?? 10_000);
  if (!Number.isInteger(tokens) || tokens < 1) throw new Error('BENCH_SEND_TOKENS must be a count');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  try {
    const rates: number[] = [];
    for (let run = 0; run < SENDER_RUNS; run += 1)
      rates.push(await messagesPerSecond(path.join(folder, `send-${run}`), tokens));
    const rows = [senderRow(tokens, median(rates))];
    const notes = [
      `Push sender: a send to ${tokens.toLocaleString('en')} stored tokens at the sender's defaults (100 messages ` +
        'in flight as streams of one HTTP/2 connection) against the local HTTPS FCM stand-in in a process of its ' +
        'own that answers at once, so it measures the sender and the store, not FCM; the bar is FCM’s default ' +
        'quota (600,000 messages a minute per project). Timed from the job’s start (the stored tokens are loaded ' +
        `first) to its end; the median of ${SENDER_RUNS} runs, each on a fresh store: ` +
        `${rates.map((rate) => rate.toFixed(0)).join(', ')}.`,
    ];
    const unavailable = postgresUnavailableReason();
    if (unavailable === null) {
      const postgres = await postgresRow(Math.max(tokens, POSTGRES_SEND_TOKENS));
      rows.push(postgres.row);
      notes.push(postgres.note);
    } else {
      notes.push(unavailable);
    }
    return { title: 'Push sender', rows, notes };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
