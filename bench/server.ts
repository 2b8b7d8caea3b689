// The operator's side: how many registrations a second the server stores, embedded and on
// PostgreSQL, and how long one send to 10,000 stored tokens takes against the local FCM stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Agent, request } from 'undici';

import { startFcmStandIn } from '../preview/push/fcmStandIn';
import { createStandInAccount } from '../preview/push/standInAccount';
import { startRegistrationServer } from '../server/registrationServer';
import { sendNotifications } from '../server/send/sendNotifications';
import { openStore, type StoreLocation } from '../server/store/openStore';
import { postgresUnavailableReason, startPostgresSandbox } from '../server/testing/postgresSandbox';
import { formatMs, type Row, type Section } from './lib/report';

const REGISTRATIONS = 5000;
const CLIENTS = 32;
const SEND_TOKENS = 10_000;

const info = (metric: string, app: string): Row => ({
  metric,
  app,
  baseline: '—',
  ratio: '—',
  bar: '—',
  verdict: 'info',
});

/** Registrations a second, each a new token, from CLIENTS keep-alive connections at once. */
async function registrationsPerSecond(location: StoreLocation): Promise<number> {
  const store = await openStore(location);
  const server = await startRegistrationServer({ store, host: '127.0.0.1', port: 0 });
  const agent = new Agent({ connections: CLIENTS });
  try {
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (next < REGISTRATIONS) {
          const index = next;
          next += 1;
          const reply = await request(`${server.origin}/registerfcm/25.php`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ regId: `bench-token-${index}`, pkgId: 'bench.example' }),
            dispatcher: agent,
          });
          const text = await reply.body.text();
          if (text !== 'OK')
            throw new Error(`registration ${index} was answered ${reply.statusCode} ${text}`);
        }
      }),
    );
    return REGISTRATIONS / ((performance.now() - started) / 1000);
  } finally {
    await agent.close();
    await server.close();
    await store.close();
  }
}

async function sendTime(directory: string): Promise<number> {
  const identity = createStandInAccount('bench-project');
  const standIn = await startFcmStandIn({
    publicKeyPem: identity.publicKeyPem,
    clientEmail: identity.account.clientEmail,
  });
  const store = await openStore({ kind: 'embedded', directory });
  try {
    for (let index = 0; index < SEND_TOKENS; index += 1)
      await store.register(`send-token-${index}`, 'bench.example');
    const started = performance.now();
    const summary = await sendNotifications({
      store,
      account: { ...identity.account, tokenUri: standIn.tokenUri },
      content: { title: 'Bench', body: 'One of ten thousand', data: {} },
      target: { kind: 'all' },
      fcmBaseUrl: standIn.origin,
      ca: standIn.ca,
    });
    const elapsed = performance.now() - started;
    if (summary.sent !== SEND_TOKENS) throw new Error(`only ${summary.sent} of ${SEND_TOKENS} were sent`);
    return elapsed;
  } finally {
    await store.close();
    await standIn.close();
  }
}

export async function measureServer(): Promise<Section> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  const notes: string[] = [];
  try {
    const rows: Row[] = [];
    const embedded = await registrationsPerSecond({
      kind: 'embedded',
      directory: path.join(folder, 'registrations'),
    });
    rows.push(info('Registrations per second, embedded store', embedded.toFixed(0)));
    const unavailable = postgresUnavailableReason();
    if (unavailable === null) {
      const sandbox = await startPostgresSandbox();
      try {
        const rate = await registrationsPerSecond({ kind: 'postgres', connectionString: sandbox.url });
        rows.push(info('Registrations per second, PostgreSQL', rate.toFixed(0)));
      } finally {
        await sandbox.stop();
      }
    } else {
      notes.push(unavailable);
    }
    const sendMs = await sendTime(path.join(folder, 'send'));
    rows.push(
      info(
        `Send to ${SEND_TOKENS.toLocaleString('en')} stored tokens (embedded, FCM stand-in)`,
        formatMs(sendMs),
      ),
    );
    notes.push(
      `Registration server: ${REGISTRATIONS} new tokens over ${CLIENTS} keep-alive connections on 127.0.0.1; the send ` +
        'at the default 64 messages in flight against a local HTTPS stand-in that answers at once, so it measures ' +
        'the sender and the store, not FCM (whose default quota is 600,000 messages a minute).',
    );
    return { title: 'Registration server', rows, notes };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
