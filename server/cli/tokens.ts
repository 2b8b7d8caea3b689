// `npm run tokens`: what the store holds, by pkgId.
import { parseArgs } from 'node:util';

import { counted } from '../counted';
import { describeStoreLocation, openStore } from '../store/openStore';
import type { DayCount, PkgIdOverview, StaleCount } from '../store/tokenOverview';
import type { DeviceToken } from '../store/tokenRegistry';
import { DEFAULT_DATA_DIR, runCommand, storeFromFlag } from './storeOptions';

const USAGE = `Usage: npm run tokens -- [--store DIR] [--json] [--device TOKEN]

Lists the device tokens the registration server stored, by the pkgId they were registered with:
how many, when they were first and last seen, how the last send to each went, and which ones
FCM called another Firebase project's (SENDER_ID_MISMATCH), which sends of that project skip;
then how many were not seen for 30, 90 and 270 days, and how many first registered in the last
30 and 90 days (UTC days), as the console shows them.
  --store DIR     folder of the embedded store (default ./${DEFAULT_DATA_DIR}); DATABASE_URL for PostgreSQL
  --device TOKEN  one device: its pkgId, first and last seen, and last send (the whole token)
  --json          one JSON document on stdout, for scripts`;

const CHART_DAYS = 90;

const when = (date: Date): string => `${date.toISOString().slice(0, 19).replace('T', ' ')} UTC`;

function outcomeText(entry: PkgIdOverview): string {
  const outcomes = Object.entries(entry.lastOutcomes)
    .sort(([x, xCount], [y, yCount]) => yCount - xCount || x.localeCompare(y))
    .map(([outcome, count]) => `${count} ${outcome}`);
  if (entry.neverSent > 0) outcomes.push(`${entry.neverSent} never sent`);
  return outcomes.join(', ');
}

type Totals = { readonly stale: readonly StaleCount[]; readonly perDay: readonly DayCount[] };

function printTotals({ stale, perDay }: Totals): void {
  const newIn = (days: number): number => perDay.slice(-days).reduce((sum, entry) => sum + entry.tokens, 0);
  console.log(`\nnot seen for  ${stale.map((entry) => `${entry.days} days: ${entry.tokens}`).join(', ')}`);
  console.log(
    `new           last 30 days: ${newIn(30)}, last ${CHART_DAYS} days: ${newIn(CHART_DAYS)} (UTC days)`,
  );
}

function printDevice(device: DeviceToken): void {
  console.log(JSON.stringify(device.token));
  console.log(`  pkgId       ${JSON.stringify(device.pkgId)}`);
  console.log(`  first seen  ${when(device.firstSeen)}`);
  console.log(`  last seen   ${when(device.lastSeen)}`);
  console.log(
    `  last send   ${device.lastSendAt === null ? 'never' : `${when(device.lastSendAt)}: ${device.lastSendOutcome ?? ''}`}`,
  );
}

function printText(where: string, entries: readonly PkgIdOverview[], totals: Totals): void {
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
  printTotals(totals);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      store: { type: 'string' },
      json: { type: 'boolean' },
      device: { type: 'string' },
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
    if (values.device !== undefined) {
      const device = await store.find(values.device);
      if (device === null) throw new Error(`No stored device has the token ${JSON.stringify(values.device)}`);
      if (values.json === true) console.log(JSON.stringify(device, null, 2));
      else printDevice(device);
      return;
    }
    const now = new Date();
    const [entries, stale, perDay] = await Promise.all([
      store.byPkgId(),
      store.staleCounts(now),
      store.registrationsPerDay(now, CHART_DAYS),
    ]);
    const where = describeStoreLocation(location);
    if (values.json === true) {
      const total = entries.reduce((sum, entry) => sum + entry.tokens, 0);
      console.log(
        JSON.stringify(
          { store: where, tokens: total, pkgIds: entries, stale, registrationsPerDay: perDay },
          null,
          2,
        ),
      );
    } else {
      printText(where, entries, { stale, perDay });
    }
  } finally {
    await store.close();
  }
}

runCommand(main, USAGE);
