// The load generator for the intake rows, in its own process. `max`: CLIENTS keep-alive
// connections each sending its next registration as soon as the last is answered. `rate=R`: an
// open loop, one registration every 1/R s whatever the server does, each latency counted from the
// moment it was due, so a server that falls behind shows it in the p99 (no coordinated omission).
// Each registration is a new token. Prints {"perSecond","p99Ms"}.
// node --import tsx bench/intakeLoadProcess.ts ORIGIN max|rate=R COUNT CLIENTS PREFIX
import { setTimeout as sleep } from 'node:timers/promises';

import { Agent, request } from 'undici';

import { percentile } from './lib/stats';

async function main(): Promise<void> {
  const [origin, mode, countText, clientsText, prefix] = process.argv.slice(2);
  const count = Number(countText);
  const clients = Number(clientsText);
  if (origin === undefined || mode === undefined || prefix === undefined || !(count > 0) || !(clients > 0))
    throw new Error('usage: ORIGIN max|rate=R COUNT CLIENTS PREFIX');
  const agent = new Agent({ connections: clients, pipelining: 1 });
  const latencies: number[] = [];
  const register = async (index: number, dueAt: number): Promise<void> => {
    const reply = await request(`${origin}/registerfcm/25.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ regId: `${prefix}-${index}`, pkgId: 'bench.example' }),
      dispatcher: agent,
    });
    const text = await reply.body.text();
    latencies.push(performance.now() - dueAt);
    if (text !== 'OK') throw new Error(`registration ${index} was answered ${reply.statusCode} ${text}`);
  };
  const started = performance.now();
  if (mode === 'max') {
    let next = 0;
    await Promise.all(
      Array.from({ length: clients }, async () => {
        for (let index = next++; index < count; index = next++) await register(index, performance.now());
      }),
    );
  } else {
    const rate = Number(mode.replace(/^rate=/, ''));
    if (!(rate > 0)) throw new Error(`not a rate: ${mode}`);
    const pending: Promise<void>[] = [];
    for (let index = 0; index < count; index += 1) {
      const dueAt = started + (index * 1000) / rate;
      const wait = dueAt - performance.now();
      if (wait > 1) await sleep(wait);
      pending.push(register(index, dueAt));
    }
    await Promise.all(pending);
  }
  const seconds = (performance.now() - started) / 1000;
  await agent.close();
  process.stdout.write(
    `${JSON.stringify({ perSecond: count / seconds, p99Ms: percentile(latencies, 99) })}\n`,
  );
}

void main();
