import { spawn } from 'node:child_process';
import path from 'node:path';

import { BENCH_DIR, PROJECT_ROOT } from './lib/paths';
import {
  appRegistration,
  bareUndiciFetch,
  bareUndiciRequest,
  type LoggedOutcome,
  registrationBody,
  type RegistrationClient,
  TOKEN,
} from './lib/registrationClients';
import { type RegistrationServer, type SeenRequest, startRegistrationServer } from './lib/registrationServer';
import { atMost, formatBytes, formatMs, formatRatio, type Row, type Section } from './lib/report';
import { median, percentile } from './lib/stats';

export const REGISTRATION_TIME_BAR = 1.2;
/** The app's peak resident memory over a bare fetch with res.text(), for one large reply. */
export const REPLY_MEMORY_BAR = 1;
/** Fresh processes per client; the median of each is compared. */
export const MEMORY_PROCESSES = 9;
export const LARGE_REPLY_BYTES = 10 * 1024 * 1024;

/** What the memory probe reports of its one large call (bench/registrationMemory.ts). */
export type MemoryProbeSamples = {
  readonly client: 'app' | 'fetch';
  readonly decodedLength: number;
  /** The process's peak resident memory (VmHWM) after the warm-up call, and after the large one. */
  readonly residentAfterWarmUp: number;
  readonly residentPeak: number;
  readonly milliseconds: number;
};

function probeResult(output: string): MemoryProbeSamples {
  const lines = output.trim().split('\n');
  return JSON.parse(lines[lines.length - 1] ?? '') as MemoryProbeSamples;
}

// Host names the server's port, which every client sets for itself; the rest are the app's lines.
const HOP_BY_HOP = new Set(['host']);

/** The app's header lines as the server saw them, minus those every client sets for itself. */
function replayableHeaders(seen: SeenRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of seen.headers) {
    const at = line.indexOf(': ');
    const name = line.slice(0, at);
    if (!HOP_BY_HOP.has(name)) headers[name] = line.slice(at + 2);
  }
  return headers;
}

async function callOnce(
  client: RegistrationClient,
  server: RegistrationServer,
): Promise<{ ms: number; seen: SeenRequest }> {
  const outcome: LoggedOutcome = { line: '' };
  const started = performance.now();
  await client(TOKEN, outcome);
  const ms = performance.now() - started;
  if (outcome.line !== 'Token registered: OK')
    throw new Error(`a registration did not succeed: ${outcome.line}`);
  if (server.lastRequest === null) throw new Error('the server saw no request');
  return { ms, seen: server.lastRequest };
}

function sameRequest(a: SeenRequest, b: SeenRequest): string | null {
  if (!a.body.equals(b.body)) return 'the bodies differ';
  const left = a.headers.filter((line) => !line.startsWith('host:')).sort();
  const right = b.headers.filter((line) => !line.startsWith('host:')).sort();
  if (left.join('\n') !== right.join('\n'))
    return `the headers differ: ${left.join('; ')} vs ${right.join('; ')}`;
  return null;
}

function runMemoryProbe(endpoint: string, client: MemoryProbeSamples['client']): Promise<MemoryProbeSamples> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(BENCH_DIR, 'registrationMemory.ts'), client, endpoint],
      {
        cwd: PROJECT_ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) {
        reject(new Error(`the memory probe (${client}) exited with ${code}`));
        return;
      }
      resolve(probeResult(output));
    });
  });
}

/**
 * One registration end to end against a loopback HTTPS server, next to a bare undici fetch (the
 * transport the app runs on here) and a bare undici request that send the same bytes, taken in turn in
 * this one process; then a 10 MiB reply in a fresh process.
 */
export async function measureRegistration(rounds: number): Promise<Section> {
  const server = await startRegistrationServer();
  const notes: string[] = [];
  const rows: Row[] = [];
  try {
    const app = appRegistration(server.endpoint);
    const { seen: appRequest } = await callOnce(app, server);
    const bare = bareUndiciRequest(server.endpoint, replayableHeaders(appRequest));
    const { seen: bareRequest } = await callOnce(bare, server);
    const difference = sameRequest(appRequest, bareRequest);
    if (difference !== null)
      throw new Error(`the bare request does not send what the app sends: ${difference}`);
    const bareFetch = bareUndiciFetch(server.endpoint);
    const { seen: fetchRequest } = await callOnce(bareFetch, server);
    const fetchDifference = sameRequest(appRequest, fetchRequest);
    if (fetchDifference !== null)
      throw new Error(`the bare fetch does not send what the app sends: ${fetchDifference}`);
    if (!registrationBody(TOKEN).every((byte, index) => appRequest.body[index] === byte)) {
      throw new Error('the app did not send the registration document the bench expects');
    }

    const clients = [app, bare, bareFetch];
    const times: number[][] = [[], [], []];
    const warmUps = 30;
    for (let round = 0; round < rounds + warmUps; round += 1) {
      for (let step = 0; step < clients.length; step += 1) {
        const which = (round + step) % clients.length;
        const client = clients[which];
        if (client === undefined) continue;
        const { ms } = await callOnce(client, server);
        if (round >= warmUps) times[which]?.push(ms);
      }
    }
    const [appTimes = [], bareTimes = [], fetchTimes = []] = times;
    const appMedian = median(appTimes);
    const bareMedian = median(bareTimes);
    const fetchMedian = median(fetchTimes);
    rows.push(
      {
        metric: `Registration end to end, loopback HTTPS (median of ${rounds})`,
        app: formatMs(appMedian),
        baseline: `${formatMs(fetchMedian)} (bare undici fetch)`,
        ratio: formatRatio(appMedian, fetchMedian, REGISTRATION_TIME_BAR),
        bar: `≤ ${REGISTRATION_TIME_BAR.toFixed(2)}×`,
        verdict: atMost(appMedian / fetchMedian, REGISTRATION_TIME_BAR),
      },
      {
        metric: 'Registration against a bare undici request',
        app: formatMs(appMedian),
        baseline: `${formatMs(bareMedian)} (bare undici request)`,
        ratio: formatRatio(appMedian, bareMedian),
        bar: '—',
        verdict: 'info',
      },
    );
    notes.push(
      `Registration, 90th percentiles: app ${formatMs(percentile(appTimes, 90))}, bare request ${formatMs(
        percentile(bareTimes, 90),
      )}, bare fetch ${formatMs(percentile(fetchTimes, 90))}. Every client makes a new Agent, a new TLS ` +
        `connection and closes it, as the app does; the bare fetch sends what the app sends (checked on the ` +
        `server), on the transport the app runs on here, and the bare request the app's header lines and body.`,
    );

    server.largeReply = Buffer.alloc(LARGE_REPLY_BYTES, 'registered;');
    const probes: Record<MemoryProbeSamples['client'], MemoryProbeSamples[]> = { app: [], fetch: [] };
    // In turn, so that the machine's state falls on both alike.
    for (let run = 0; run < MEMORY_PROCESSES; run += 1) {
      for (const client of run % 2 === 0 ? (['app', 'fetch'] as const) : (['fetch', 'app'] as const)) {
        const result = await runMemoryProbe(server.endpoint, client);
        if (result.decodedLength !== LARGE_REPLY_BYTES) {
          throw new Error(
            `the ${client} client decoded ${result.decodedLength} characters, not the whole body`,
          );
        }
        probes[client].push(result);
      }
    }
    const peak = (client: MemoryProbeSamples['client']): number =>
      median(probes[client].map((result) => result.residentPeak));
    const warm = (client: MemoryProbeSamples['client']): number =>
      median(probes[client].map((result) => result.residentAfterWarmUp));
    const ratio = peak('app') / peak('fetch');
    rows.push({
      metric: `Registration: peak resident memory, 10 MiB reply (median of ${MEMORY_PROCESSES} processes)`,
      app: formatBytes(peak('app')),
      baseline: `${formatBytes(peak('fetch'))} (bare fetch + res.text())`,
      ratio: formatRatio(peak('app'), peak('fetch'), REPLY_MEMORY_BAR),
      bar: `≤ ${REPLY_MEMORY_BAR.toFixed(2)}×`,
      verdict: atMost(ratio, REPLY_MEMORY_BAR),
    });
    const runs = (client: MemoryProbeSamples['client']): string =>
      probes[client].map((result) => formatBytes(result.residentPeak)).join(', ');
    notes.push(
      `10 MiB reply (UTF-8, ASCII text), each client in ${MEMORY_PROCESSES} fresh Node processes that load the same ` +
        `modules; peak = the kernel's high-water mark of resident memory (VmHWM), whole process: app ${runs('app')} ` +
        `(${formatBytes(warm('app'))} after the warm-up call, median call ${formatMs(
          median(probes.app.map((result) => result.milliseconds)),
        )}); bare fetch + res.text() ${runs('fetch')} (${formatBytes(warm('fetch'))} after the warm-up call, median ` +
        `call ${formatMs(median(probes.fetch.map((result) => result.milliseconds)))}).`,
    );
  } finally {
    await server.close();
  }
  return { title: 'Registration', rows, notes };
}
