// One large registration reply in a process of its own. Started by registration.ts with
// --expose-gc: node registrationMemory.ts app|request|fetch ENDPOINT. While the call runs, V8 traces every
// collection to stdout (each line gives the heap in use just before it, the peak the sync decoding
// reaches between two collections); external memory (buffers) is sampled at every turn of the
// event loop. The last line is one JSON object (MemoryProbeSamples).
import v8 from 'node:v8';

import {
  appRegistration,
  bareUndiciFetch,
  bareUndiciRequest,
  type LoggedOutcome,
  type RegistrationClient,
  TOKEN,
} from './lib/registrationClients';
import { WARM_UP_TOKEN } from './lib/registrationServer';
import type { MemoryProbeSamples } from './registration';

const PREFIX = 'Token registered: ';

function collectGarbage(): void {
  const { gc } = globalThis as { gc?: () => void };
  if (gc === undefined) throw new Error('run with --expose-gc');
  gc();
  gc();
}

async function probe(kind: MemoryProbeSamples['client'], endpoint: string): Promise<MemoryProbeSamples> {
  const clients: Record<MemoryProbeSamples['client'], () => RegistrationClient> = {
    app: () => appRegistration(endpoint),
    request: () => bareUndiciRequest(endpoint, { 'content-type': 'application/json; charset=utf-8' }),
    fetch: () => bareUndiciFetch(endpoint),
  };
  const client = clients[kind]();
  // Loads and compiles everything the call uses, on a reply of two bytes.
  const warmUp: LoggedOutcome = { line: '' };
  await client(WARM_UP_TOKEN, warmUp);
  if (warmUp.line !== `${PREFIX}OK`) throw new Error(`warm-up failed: ${warmUp.line}`);
  collectGarbage();

  const before = process.memoryUsage();
  let heapPeak = before.heapUsed;
  let externalPeak = before.external;
  let isRunning = true;
  const sample = (): void => {
    const now = process.memoryUsage();
    heapPeak = Math.max(heapPeak, now.heapUsed);
    externalPeak = Math.max(externalPeak, now.external);
    if (isRunning) setImmediate(sample);
  };
  const outcome: LoggedOutcome = { line: '' };
  v8.setFlagsFromString('--trace-gc');
  const started = performance.now();
  setImmediate(sample);
  await client(TOKEN, outcome);
  const milliseconds = performance.now() - started;
  isRunning = false;
  sample();
  v8.setFlagsFromString('--no-trace-gc');
  if (!outcome.line.startsWith(PREFIX)) throw new Error(`the large registration failed: ${outcome.line}`);
  return {
    client: kind,
    decodedLength: outcome.line.length - PREFIX.length,
    heapBefore: before.heapUsed,
    externalBefore: before.external,
    heapSampledPeak: heapPeak,
    externalSampledPeak: externalPeak,
    milliseconds,
  };
}

const [kind, endpoint] = process.argv.slice(2);
if ((kind !== 'app' && kind !== 'request' && kind !== 'fetch') || endpoint === undefined) {
  throw new Error('usage: registrationMemory.ts app|request|fetch ENDPOINT');
}
void probe(kind, endpoint).then((result) => {
  process.stdout.write(`\n${JSON.stringify(result)}\n`);
});
