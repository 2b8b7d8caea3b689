// `npm run tokens`: what the store holds, by pkgId.
import { parseArgs } from 'node:util';

import { counted } from '../counted';
import { describeStoreLocation, openStore } from '../store/openStore';
import type { PkgIdOverview } from '../store/tokenOverview';
import { DEFAULT_DATA_DIR, runCommand, storeFromFlag } from './storeOptions';

const USAGE = `Usage: npm run tokens -- [--store DIR] [--json]

Lists the device tokens the registration server stored, by the pkgId they were registered with:
how many, when they were first and last seen, how the last send to each went, and which ones
FCM called another Firebase project's (SENDER_ID_MISMATCH), which sends of that project skip.
  --store DIR  folder of the embedded store (default ./${DEFAULT_DATA_DIR}); DATABASE_URL for PostgreSQL
  --json       one JSON document on stdout, for scripts`;

const when = (date: Date): string => `${date.toISOString().slice(0, 19).replace('T', ' ')} UTC`;

function outcomeText(entry: PkgIdOverview): string {
  const outcomes = Object.entries(entry.lastOutcomes)
    .sort(([x, xCount], [y, yCount]) => yCount - xCount || x.localeCompare(y))
    .map(([outcome, count]) => `${count} ${outcome}`);
  if (entry.neverSent > 0) outcomes.push(`${entry.neverSent} never sent`);
  return outcomes.join(', ');
}

function printText(where: string, entries: readonly PkgIdOverview[]): void {
  const total = entries.reduce((sum, entry) => sum + entry.tokens, 0);
  if (total === 0) {
    console.log(`No token is stored yet (${where}): they come in as the app registers with npm run server.`);
    return;
  }
  console.log(`${counted(total, 'token')} under ${counted(entries.length, 'pkgId')} (${where})`);
  for (const entry of entries) {
    // pkgId is the app's text: quoted, so that a line break in it cannot forge a line here.
    console.log(`\n${JSON.stringify(entry.pkgId)}: ${counted(entry.tokens, 'token')}`);
    console.log(`  first seen  ${when(entry.firstSeen)}`);
    console.log(`  last seen   ${when(entry.lastSeen)}`);
    console.log(
      `  last send   ${entry.lastSendAt === null ? 'never' : when(entry.lastSendAt)}: ${outcomeText(entry)}`,
    );
    for (const [projectId, count] of Object.entries(entry.otherProject)) {
      console.log(
        `  skipped     ${counted(count, 'token')} of another Firebase project (SENDER_ID_MISMATCH): sends of project ${JSON.stringify(projectId)} leave them out`,
      );
    }
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      store: { type: 'string' },
      json: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const location = storeFromFlag(values.store, process.env);
  const store = await openStore(location);
  try {
    const entries = await store.byPkgId();
    const where = describeStoreLocation(location);
    if (values.json === true) {
      const total = entries.reduce((sum, entry) => sum + entry.tokens, 0);
      console.log(JSON.stringify({ store: where, tokens: total, pkgIds: entries }, null, 2));
    } else {
      printText(where, entries);
    }
  } finally {
    await store.close();
  }
}

runCommand(main, USAGE);
