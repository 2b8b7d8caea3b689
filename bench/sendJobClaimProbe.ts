// The batch claim of a send job to every stored token, in a process of its own, through the store's
// own calls as the sender makes them: each claim timed from the call to the moment the batch is in
// hand, the batch then settled as sent. Prints {"claim0Ms","claim50Ms","claim90Ms","batches"}: the
// median claim over the 50 batches from 0 %, 50 % and 90 % of the job.
// node --import tsx bench/sendJobClaimProbe.ts embedded DIR|postgres URL
import { openStore, type StoreLocation } from '../server/store/openStore';
import { median } from './lib/stats';

/** The sender's batch at its defaults (server/send/sendNotifications.ts: 4 × 64 in flight). */
const BATCH = 256;
const WINDOW = 50;

async function main(): Promise<void> {
  const [kind, target] = process.argv.slice(2);
  if (target === undefined) throw new Error('usage: embedded DIR|postgres URL');
  const location: StoreLocation =
    kind === 'postgres'
      ? { kind: 'postgres', connectionString: target }
      : { kind: 'embedded', directory: target };
  const store = await openStore(location);
  try {
    const job = await store.startSendJob({ kind: 'all' }, { title: 'bench' });
    const claims: number[] = [];
    for (;;) {
      const started = performance.now();
      let claimMs = 0;
      const count = await store.sendBatch(job.id, BATCH, (tokens) => {
        claimMs = performance.now() - started;
        return Promise.resolve(tokens.map((token) => ({ token, state: 'sent' as const, reason: null })));
      });
      if (count === 0) break;
      claims.push(claimMs);
    }
    await store.finishJob(job.id);
    const at = (share: number): number => {
      const from = Math.min(claims.length - 1, Math.floor((claims.length * share) / 100));
      return median(claims.slice(from, from + WINDOW));
    };
    process.stdout.write(
      `${JSON.stringify({ claim0Ms: at(0), claim50Ms: at(50), claim90Ms: at(90), batches: claims.length })}\n`,
    );
  } finally {
    await store.close();
  }
}

void main();
