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
export const REPLY_MEMORY_BAR = 3;
export const LARGE_REPLY_BYTES = 10 * 1024 * 1024;

/** What the memory probe reports of its one large call (bench/registrationMemory.ts). */
export type MemoryProbeSamples = {
  readonly client: 'app' | 'request' | 'fetch';
  readonly decodedLength: number;
  readonly heapBefore: number;
  readonly externalBefore: number;
  /** Highest heap in use and external memory seen at the event loop's turns during the call. */
  readonly heapSampledPeak: number;
  readonly externalSampledPeak: number;
  readonly milliseconds: number;
};

export type MemoryProbeResult = MemoryProbeSamples & {
  /** Highest heap in use before any collection during the call, from V8's trace. */
  readonly heapTracedPeak: number;
  /** Heap growth at its peak plus external growth at its peak (they need not coincide: an upper bound). */
  readonly peakBytes: number;
};

// "Scavenge 45.2 (60.1) -> 40.3 (61.1) MB": the heap in use, and reserved, before and after.
const GC_LINE = /: [A-Za-z() -]+? ([0-9.]+) \([0-9.]+\) -> [0-9.]+ \([0-9.]+\) MB/;

function externalGrowth(result: MemoryProbeSamples): number {
  return Math.max(0, result.externalSampledPeak - result.externalBefore);
}

function probeResult(output: string): MemoryProbeResult {
  const lines = output.trim().split('\n');
  const samples = JSON.parse(lines[lines.length - 1] ?? '') as MemoryProbeSamples;
  let heapTracedPeak = 0;
  for (const line of lines) {
    const match = GC_LINE.exec(line);
    if (match !== null) heapTracedPeak = Math.max(heapTracedPeak, Number(match[1]) * 1024 * 1024);
  }
  const heapGrowth = Math.max(heapTracedPeak, samples.heapSampledPeak) - samples.heapBefore;
  return { ...samples, heapTracedPeak, peakBytes: Math.max(0, heapGrowth) + externalGrowth(samples) };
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

function runMemoryProbe(endpoint: string, client: MemoryProbeResult['client']): Promise<MemoryProbeResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join(BENCH_DIR, 'registrationMemory.ts'), client, endpoint],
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
    const appMemory = await runMemoryProbe(server.endpoint, 'app');
    const bareMemory = await runMemoryProbe(server.endpoint, 'request');
    const fetchMemory = await runMemoryProbe(server.endpoint, 'fetch');
    for (const result of [appMemory, bareMemory, fetchMemory]) {
      if (result.decodedLength !== LARGE_REPLY_BYTES) {
        throw new Error(
          `the ${result.client} client decoded ${result.decodedLength} characters, not the whole body`,
        );
      }
    }
    const peak = (result: MemoryProbeResult): string => formatBytes(result.peakBytes);
    const parts = (result: MemoryProbeResult): string =>
      `${peak(result)} (heap ${formatBytes(result.peakBytes - externalGrowth(result))}, buffers ` +
      `${formatBytes(externalGrowth(result))}) in ${formatMs(result.milliseconds)}`;
    rows.push(
      {
        metric: 'Registration: peak memory decoding a 10 MiB reply',
        app: peak(appMemory),
        baseline: `${formatBytes(LARGE_REPLY_BYTES)} (the body)`,
        ratio: formatRatio(appMemory.peakBytes, LARGE_REPLY_BYTES, REPLY_MEMORY_BAR),
        bar: `≤ ${REPLY_MEMORY_BAR.toFixed(2)}×`,
        verdict: atMost(appMemory.peakBytes / LARGE_REPLY_BYTES, REPLY_MEMORY_BAR),
      },
      {
        metric: 'Registration: peak memory, 10 MiB reply, against bare undici',
        app: peak(appMemory),
        baseline: `${peak(bareMemory)} (bare request + TextDecoder)`,
        ratio: formatRatio(appMemory.peakBytes, bareMemory.peakBytes),
        bar: '—',
        verdict: 'info',
      },
      {
        metric: 'Registration: peak memory, 10 MiB reply, against bare fetch',
        app: peak(appMemory),
        baseline: `${peak(fetchMemory)} (bare fetch + TextDecoder)`,
        ratio: formatRatio(appMemory.peakBytes, fetchMemory.peakBytes),
        bar: '—',
        verdict: 'info',
      },
    );
    notes.push(
      `10 MiB reply (UTF-8, ASCII text), each client in a fresh process after a warm-up call; peak = heap ` +
        `growth at its highest (V8's trace of every collection, and samples at each event-loop turn) plus ` +
        `buffer growth at its highest: app ${parts(appMemory)}; bare undici request ${parts(bareMemory)}; ` +
        `bare undici fetch ${parts(fetchMemory)}.`,
    );
  } finally {
    await server.close();
  }
  return { title: 'Registration', rows, notes };
}
