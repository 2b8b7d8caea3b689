// The push console's overview page (/console/) with a million stored tokens (BENCH_CONSOLE_TOKENS
// to change the count), on both stores: the response time of a signed-in GET, each request
// answered from the store afresh (the console caches nothing). Opt-in (`npm run bench -- --console`):
// the loads take a minute.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createConsoleHandler } from '../server/console/consoleHandler';
import { randomToken, sessionIdHash } from '../server/console/consoleSecurity';
import { startRegistrationServer } from '../server/registrationServer';
import { openStore, type StoreLocation } from '../server/store/openStore';
import { postgresUnavailableReason, startPostgresSandbox } from '../server/testing/postgresSandbox';
import { formatMs, type Row, type Section } from './lib/report';
import { median, percentile } from './lib/stats';
import { loadTokenCorpus } from './lib/tokenCorpus';

const REQUESTS = 30;
/** Registrations spread over this many days, so that the chart and the stale buckets all hold some. */
const SPREAD_DAYS = 400;
const BARS_MS = { embedded: 500, postgres: 200 } as const;

function get(origin: string, cookie: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${origin}/console/`, { headers: { Cookie: cookie } }, (incoming) => {
      let body = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (body += chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

type Timing = { readonly medianMs: number; readonly p90Ms: number; readonly firstMs: number };

/** Loads the corpus, then times the overview through the registration server as it runs. */
async function overviewTimes(location: StoreLocation, tokens: number): Promise<Timing> {
  await loadTokenCorpus(location, tokens, SPREAD_DAYS);
  const store = await openStore(location);
  const running = await startRegistrationServer({
    store,
    host: '127.0.0.1',
    port: 0,
    trustProxy: false,
    console: createConsoleHandler({ store, trustProxy: false }),
  });
  try {
    // A session written straight into the store: the sign-in's scrypt is not what is measured.
    await store.addAccount('bench', 'not-a-password-hash');
    const id = randomToken();
    await store.createSession(sessionIdHash(id), {
      accountName: 'bench',
      csrfToken: randomToken(),
      expiresAt: new Date(Date.now() + 3_600_000),
    });
    const cookie = `console_session=${id}`;
    const times: number[] = [];
    for (let round = 0; round <= REQUESTS; round += 1) {
      const started = performance.now();
      const reply = await get(running.origin, cookie);
      times.push(performance.now() - started);
      const expected = `<strong id="total">${tokens}</strong>`;
      if (reply.status !== 200 || !reply.body.includes(expected))
        throw new Error(`The overview answered ${reply.status} without ${expected}`);
    }
    const [firstMs = Number.NaN, ...rest] = times;
    return { medianMs: median(rest), p90Ms: percentile(rest, 90), firstMs };
  } finally {
    await running.close();
    await store.close();
  }
}

function timingRow(label: string, kind: keyof typeof BARS_MS, tokens: number, timing: Timing): Row {
  const bar = BARS_MS[kind];
  return {
    metric: `Console overview with ${tokens.toLocaleString('en')} tokens, ${label} (median of ${REQUESTS})`,
    app: formatMs(timing.medianMs),
    baseline: '—',
    ratio: '—',
    bar: `< ${bar} ms`,
    verdict: timing.medianMs < bar ? 'pass' : 'miss',
  };
}

export async function measureConsole(): Promise<Section> {
  const tokens = Number(process.env.BENCH_CONSOLE_TOKENS ?? 1_000_000);
  if (!Number.isInteger(tokens) || tokens < 1) throw new Error('BENCH_CONSOLE_TOKENS must be a count');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-console-'));
  const rows: Row[] = [];
  const figures: string[] = [];
  const note = (label: string, timing: Timing): void => {
    figures.push(`${label} p90 ${formatMs(timing.p90Ms)}, first request ${formatMs(timing.firstMs)}`);
  };
  try {
    const embedded = await overviewTimes({ kind: 'embedded', directory: path.join(folder, 'data') }, tokens);
    rows.push(timingRow('embedded store', 'embedded', tokens, embedded));
    note('embedded', embedded);
    const unavailable = postgresUnavailableReason();
    if (unavailable === null) {
      const sandbox = await startPostgresSandbox();
      try {
        const timing = await overviewTimes(
          { kind: 'postgres', connectionString: await sandbox.createDatabase('console_full') },
          tokens,
        );
        rows.push(timingRow('PostgreSQL', 'postgres', tokens, timing));
        note('PostgreSQL', timing);
      } finally {
        await sandbox.stop();
      }
    } else {
      figures.push(unavailable);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return {
    title: 'Console',
    rows,
    notes: [
      `Console: ${tokens.toLocaleString('en')} tokens of bench/lib/tokenCorpus.ts under one pkgId, first and ` +
        `last seen spread evenly over the last ${SPREAD_DAYS} days; a signed-in GET /console/ through the ` +
        `registration server in the bench's process, ${REQUESTS} in a row after one more that is not counted; ` +
        `each answer counts the devices per pkgId, the stale buckets and 90 days of new devices anew. ` +
        `${figures.join('; ')}.`,
    ],
  };
}
