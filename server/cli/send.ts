// `npm run send`: one notification to one token, every token, or the tokens of one pkgId.
import { parseArgs } from 'node:util';

import { counted } from '../counted';
import { checkDataKeys, type MessageContent } from '../send/fcmMessage';
import { progressLine } from '../send/progressBar';
import {
  FCM_BASE_URL,
  sendNotifications,
  SendStoppedError,
  type SendSummary,
} from '../send/sendNotifications';
import { readServiceAccount } from '../send/serviceAccount';
import { describeStoreLocation, openStore } from '../store/openStore';
import type { SendTarget } from '../store/sendJobQueue';
import type { PkgIdOverview } from '../store/tokenOverview';
import { DEFAULT_DATA_DIR, envText, runCommand, storeFromFlag, UsageError } from './storeOptions';

const USAGE = `Usage: npm run send -- [--title T] [--body B] [--data KEY=VALUE …] (--token T | --all | --pkg ID)

Sends through Firebase Cloud Messaging (HTTP v1) to the tokens the registration server stored.
  --title, --body      the notification the app shows; leave both out for a data-only message
  --data KEY=VALUE     a data member (repeatable)
  --token T | --all | --pkg ID   one token, every stored token, or those registered with pkgId ID
  --credentials FILE   the service-account key (default: GOOGLE_APPLICATION_CREDENTIALS)
  --store DIR          folder of the embedded store (default ./${DEFAULT_DATA_DIR}); DATABASE_URL for PostgreSQL
  --concurrency N      messages in flight at once (default 64)
  --fcm-url URL        the FCM API's origin (default ${FCM_BASE_URL}; FCM_BASE_URL also sets it)
A send to many tokens that stops half-way is taken up where it stopped by running the same command again.`;

function parseData(pairs: readonly string[]): Record<string, string> {
  const data: Record<string, string> = {};
  for (const pair of pairs) {
    const equals = pair.indexOf('=');
    if (equals <= 0) throw new UsageError(`--data takes KEY=VALUE, not "${pair}"`);
    data[pair.slice(0, equals)] = pair.slice(equals + 1);
  }
  try {
    checkDataKeys(data);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  return data;
}

function parseTarget(values: { token?: string; all?: boolean; pkg?: string }): SendTarget {
  const targets: SendTarget[] = [
    ...(values.token === undefined ? [] : [{ kind: 'token', token: values.token } as const]),
    ...(values.all === true ? [{ kind: 'all' } as const] : []),
    ...(values.pkg === undefined ? [] : [{ kind: 'pkg', pkgId: values.pkg } as const]),
  ];
  const [target, ...others] = targets;
  if (target === undefined || others.length > 0)
    throw new UsageError('Give exactly one of --token, --all and --pkg');
  return target;
}

const LISTED_PKG_IDS = 10;

/** Why the target matches no stored token, or null when it matches some. */
function noTokenReason(target: SendTarget, stored: readonly PkgIdOverview[]): string | null {
  // A token given by hand goes out whether or not it is stored (one copied from the app's log, say).
  if (target.kind === 'token') return null;
  if (stored.length === 0) {
    return 'Nothing sent: no token is stored yet (they come in as the app registers with npm run server)';
  }
  if (target.kind === 'all' || stored.some((entry) => entry.pkgId === target.pkgId)) return null;
  const listed = stored
    .slice(0, LISTED_PKG_IDS)
    .map((entry) => `${JSON.stringify(entry.pkgId)} (${counted(entry.tokens, 'token')})`);
  if (stored.length > LISTED_PKG_IDS) listed.push(`${stored.length - LISTED_PKG_IDS} more`);
  return `Nothing sent: no stored token has pkgId ${JSON.stringify(target.pkgId)}; the stored ones are ${listed.join(', ')}`;
}

function printSummary(summary: SendSummary): void {
  const failures = Object.entries(summary.failedByReason);
  const failed = failures.reduce((sum, [, count]) => sum + count, 0);
  console.log(
    `${summary.isResumed ? 'Resumed' : 'Sent'} job ${summary.jobId}: ${counted(summary.total, 'token')}`,
  );
  console.log(`  sent     ${summary.sent}`);
  console.log(
    `  failed   ${failed}${failures.length === 0 ? '' : ` (${failures.map(([reason, count]) => `${reason} ${count}`).join(', ')})`}`,
  );
  console.log(`  removed  ${summary.removed} (unregistered or invalid, taken out of the store)`);
  if (summary.pending > 0)
    console.log(`  pending  ${summary.pending} (run the same command again to send them)`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true, default: [] },
      token: { type: 'string' },
      all: { type: 'boolean' },
      pkg: { type: 'string' },
      credentials: { type: 'string' },
      store: { type: 'string' },
      concurrency: { type: 'string', default: '64' },
      'fcm-url': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const target = parseTarget(values);
  const data = parseData(values.data);
  const content: MessageContent = {
    ...(values.title === undefined ? {} : { title: values.title }),
    ...(values.body === undefined ? {} : { body: values.body }),
    data,
  };
  if (content.title === undefined && content.body === undefined && Object.keys(data).length === 0) {
    throw new UsageError('Nothing to send: give --title, --body or --data');
  }
  const concurrency = Number(values.concurrency);
  if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 1000) {
    throw new UsageError('--concurrency must be a whole number from 1 to 1000');
  }
  const credentialsPath = values.credentials ?? envText(process.env, 'GOOGLE_APPLICATION_CREDENTIALS');
  if (credentialsPath === undefined || credentialsPath === '') {
    throw new UsageError(
      'Give the service-account key with --credentials FILE or GOOGLE_APPLICATION_CREDENTIALS',
    );
  }
  const account = await readServiceAccount(credentialsPath);
  const location = storeFromFlag(values.store, process.env);
  const store = await openStore(location);
  const isTerminal = process.stderr.isTTY;
  try {
    const reason = noTokenReason(target, await store.byPkgId());
    if (reason !== null) throw new Error(reason);
    console.log(
      `Sending as ${account.clientEmail} (project ${account.projectId}), ${describeStoreLocation(location)}`,
    );
    const summary = await sendNotifications({
      store,
      account,
      content,
      target,
      concurrency,
      fcmBaseUrl: values['fcm-url'] ?? envText(process.env, 'FCM_BASE_URL') ?? FCM_BASE_URL,
      onProgress: (progress) => {
        if (isTerminal) process.stderr.write(`\r${progressLine(progress)}`);
      },
    });
    if (isTerminal) process.stderr.write('\n');
    printSummary(summary);
  } catch (error) {
    if (isTerminal) process.stderr.write('\n');
    if (error instanceof SendStoppedError) printSummary(error.summary);
    throw error;
  } finally {
    await store.close();
  }
}

runCommand(main, USAGE);
