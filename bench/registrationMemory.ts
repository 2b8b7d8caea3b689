// One large registration reply in a process of its own: node registrationMemory.ts app|fetch
// ENDPOINT, started by registration.ts. Every client module is loaded whichever client runs, so
// the processes differ only in the call. The last line is one JSON object (MemoryProbeSamples):
// the kernel's high-water mark of the process's resident memory (VmHWM), after a warm-up call
// and after the large one.
import { readFileSync } from 'node:fs';

import {
  appRegistration,
  bareFetchText,
  type LoggedOutcome,
  type RegistrationClient,
  TOKEN,
} from './lib/registrationClients';
import { WARM_UP_TOKEN } from './lib/registrationServer';
import type { MemoryProbeSamples } from './registration';

const PREFIX = 'Token registered: ';

/** Peak resident memory of this process so far, in bytes ("VmHWM: 123456 kB" in /proc/self/status). */
function residentHighWaterMark(): number {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'latin1'));
  if (match === null) throw new Error('/proc/self/status has no VmHWM line (the bench needs Linux)');
  return Number(match[1]) * 1024;
}

async function probe(kind: MemoryProbeSamples['client'], endpoint: string): Promise<MemoryProbeSamples> {
  const clients: Record<MemoryProbeSamples['client'], () => RegistrationClient> = {
    app: () => appRegistration(endpoint),
    fetch: () => bareFetchText(endpoint),
  };
  const client = clients[kind]();
  // Loads and compiles everything the call uses, on a reply of two bytes.
  const warmUp: LoggedOutcome = { line: '' };
  await client(WARM_UP_TOKEN, warmUp);
  if (warmUp.line !== `${PREFIX}OK`) throw new Error(`warm-up failed: ${warmUp.line}`);
  const residentAfterWarmUp = residentHighWaterMark();

  const outcome: LoggedOutcome = { line: '' };
  const started = performance.now();
  await client(TOKEN, outcome);
  const milliseconds = performance.now() - started;
  const residentPeak = residentHighWaterMark();
  if (!outcome.line.startsWith(PREFIX)) throw new Error(`the large registration failed: ${outcome.line}`);
  return {
    client: kind,
    decodedLength: outcome.line.length - PREFIX.length,
    residentAfterWarmUp,
    residentPeak,
    milliseconds,
  };
}

const [kind, endpoint] = process.argv.slice(2);
if ((kind !== 'app' && kind !== 'fetch') || endpoint === undefined) {
  throw new Error('usage: registrationMemory.ts app|fetch ENDPOINT');
}
void probe(kind, endpoint).then((result) => {
  process.stdout.write(`\n${JSON.stringify(result)}\n`);
});
