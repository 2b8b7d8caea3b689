// Registrations a second the server takes, each store against a peer in the same run: a bare
// node:http server with the same store doing one upsert per request. Server and load generator
// each run in a process of their own (bench/intakeServerProcess.ts, bench/intakeLoadProcess.ts),
// so neither's event loop slows the other, and each server starts on an empty store of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { postgresUnavailableReason, startPostgresSandbox } from '../server/testing/postgresSandbox';
import { startBenchProcess } from './lib/benchProcess';
import { formatMs, formatRatio, type Row, type Section } from './lib/report';
import { median } from './lib/stats';

const REGISTRATIONS = 20_000;
const WARM_UP = 2000;
const ROUNDS = 3;
const CLIENTS = 32;
/** The app may fall this far behind the peer, and no further. */
const RATE_BAR = 0.95;

type Role = 'app' | 'peer';
type Target = { readonly kind: 'embedded' | 'postgres'; readonly at: (role: Role) => Promise<string> };
type Load = { readonly perSecond: number; readonly p99Ms: number };

/**
 * A registration server (`app` or `peer`) in its own process for the time of `measure`, and the
 * high-water mark of its resident memory once it has stopped.
 */
export async function withServerProcess<T>(
  role: Role,
  kind: 'embedded' | 'postgres',
  target: string,
  measure: (origin: string) => Promise<T>,
): Promise<{ readonly result: T; readonly residentPeakMiB: number }> {
  const server = startBenchProcess('intakeServerProcess.ts', [role, kind, target]);
  let result: T;
  try {
    const { origin } = await server.next<{ origin: string }>();
    result = await measure(origin);
  } catch (error) {
    await server.stop().catch(() => undefined);
    throw error;
  }
  const { residentPeakMiB } = await server.stop<{ residentPeakMiB: number }>();
  return { result, residentPeakMiB };
}

async function withServer<T>(
  role: Role,
  target: Target,
  measure: (origin: string) => Promise<T>,
): Promise<T> {
  return (await withServerProcess(role, target.kind, await target.at(role), measure)).result;
}

/** Registrations from the load generator's own process. */
export function load(origin: string, mode: string, count: number, prefix: string): Promise<Load> {
  return startBenchProcess('intakeLoadProcess.ts', [
    origin,
    mode,
    String(count),
    String(CLIENTS),
    prefix,
  ]).next<Load>();
}

/** A fresh server on a fresh store, warmed up (JIT, pool) before the measured run. */
function warmRun(role: Role, target: Target, mode: string, round: number): Promise<Load> {
  return withServer(role, target, async (origin) => {
    await load(origin, 'max', WARM_UP, `${role}-warm-${round}`);
    return load(origin, mode, REGISTRATIONS, `${role}-${round}`);
  });
}

async function measureStore(target: Target, label: string): Promise<Row[]> {
  // The machine is shared: app and peer take turns, in both orders, and each keeps its median.
  const rates: Record<Role, number[]> = { app: [], peer: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order: Role[] = round % 2 === 0 ? ['peer', 'app'] : ['app', 'peer'];
    for (const role of order) rates[role].push((await warmRun(role, target, 'max', round)).perSecond);
  }
  const peerMax = median(rates.peer);
  const appMax = median(rates.app);
  const half = peerMax / 2;
  const paced = `rate=${half.toFixed(1)}`;
  const peerPaced = await warmRun('peer', target, paced, ROUNDS);
  const appPaced = await warmRun('app', target, paced, ROUNDS);
  return [
    {
      metric: `Registrations per second, ${label}`,
      app: appMax.toFixed(0),
      baseline: `${peerMax.toFixed(0)} (bare node:http)`,
      ratio: formatRatio(appMax, peerMax, RATE_BAR),
      bar: `≥ ${RATE_BAR.toFixed(2)}×`,
      verdict: appMax / peerMax >= RATE_BAR ? 'pass' : 'miss',
    },
    {
      metric: `Registration p99 at ${half.toFixed(0)}/s (half the peer's maximum), ${label}`,
      app: formatMs(appPaced.p99Ms),
      baseline: formatMs(peerPaced.p99Ms),
      ratio: formatRatio(appPaced.p99Ms, peerPaced.p99Ms),
      bar: '—',
      verdict: 'info',
    },
  ];
}

export async function measureIntake(): Promise<Section> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-intake-'));
  const notes: string[] = [
    `Registration intake: ${REGISTRATIONS.toLocaleString('en')} new tokens a run over ${CLIENTS} keep-alive ` +
      `connections on 127.0.0.1 after ${WARM_UP.toLocaleString('en')} to warm up, the load generator and each ` +
      'server in processes of their own on a fresh store; the peer is a bare node:http server doing one upsert ' +
      `per request on the same store. Maximum: median of ${ROUNDS} runs each, app and peer taking turns. The p99 ` +
      'is taken on an open loop at half the peer’s maximum, each latency counted from when its request was due.',
  ];
  try {
    let runs = 0;
    const rows = await measureStore(
      {
        kind: 'embedded',
        at: (role) => Promise.resolve(path.join(folder, `${role}-${(runs += 1)}`)),
      },
      'embedded store',
    );
    const unavailable = postgresUnavailableReason();
    if (unavailable === null) {
      const sandbox = await startPostgresSandbox();
      try {
        rows.push(
          ...(await measureStore(
            { kind: 'postgres', at: (role) => sandbox.createDatabase(`intake_${role}_${(runs += 1)}`) },
            'PostgreSQL',
          )),
        );
      } finally {
        await sandbox.stop();
      }
    } else {
      rows.push({
        metric: 'Registrations per second, PostgreSQL',
        app: '—',
        baseline: '—',
        ratio: '—',
        bar: '—',
        verdict: 'skipped',
      });
      notes.push(unavailable);
    }
    return { title: 'Registration intake', rows, notes };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
