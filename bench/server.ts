// The operator's push sender: messages a second from a send to stored tokens in the embedded store
// against the FCM stand-in running in a process of its own (bench/fcmStandInProcess.ts).
// BENCH_SEND_TOKENS sets how many (10,000 unless set; 1000000 for the figure at a million).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createStandInAccount } from '../preview/push/standInAccount';
import { sendNotifications } from '../server/send/sendNotifications';
import { openStore } from '../server/store/openStore';
import { startBenchProcess } from './lib/benchProcess';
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

export async function measureServer(): Promise<Section> {
  const tokens = Number(process.env.BENCH_SEND_TOKENS ?? 10_000);
  if (!Number.isInteger(tokens) || tokens < 1) throw new Error('BENCH_SEND_TOKENS must be a count');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  try {
    const rate = await messagesPerSecond(path.join(folder, 'send'), tokens);
    const row = senderRow(tokens, rate);
    return {
      title: 'Push sender',
      rows: [row],
      notes: [
        `Push sender: a send to ${tokens.toLocaleString('en')} stored tokens at the sender's defaults against the ` +
          'local HTTPS FCM stand-in in a process of its own that answers at once, so it measures the sender and ' +
          'the store, not FCM; the bar is FCM’s default quota (600,000 messages a minute per project). Timed from ' +
          'the job’s start (the stored tokens are loaded first) to its end.',
      ],
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
