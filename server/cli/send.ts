// `npm run send`: one notification to one token, every token, or the tokens of one pkgId.
import { parseArgs } from 'node:util';

import { counted } from '../counted';
import { checkDataKeys, type MessageContent } from '../send/fcmMessage';
import { progressLine } from '../send/progressBar';
import {
  FCM_BASE_URL,
  sendNotifications,
  type SendProgress,
  SendStoppedError,
  type SendSummary,
} from '../send/sendNotifications';
import { readServiceAccount } from '../send/serviceAccount';
import { describeStoreLocation, openStore, type StoreLocation } from '../store/openStore';
import type { JobChange, JobOverview } from '../store/sendJobOverview';
import type { SendTarget } from '../store/sendJobQueue';
import type { PkgIdOverview } from '../store/tokenOverview';
import {
  progressToCoordinator,
  reportToCoordinator,
  sendWorkers,
  type WorkerCounts,
  workerLease,
} from './sendWorkers';
import { DEFAULT_DATA_DIR, envText, runCommand, storeFromFlag, UsageError } from './storeOptions';

/** Devices are left pending: the same command takes them up. */
export const EXIT_PENDING = 3;
/** Every device was settled, some failed for a reason that does not pass. */
export const EXIT_FAILED = 4;

/**
 * Printed on stdout for `--help` and handed to `runCommand` for mistakes in the command line. The
 * exit codes, the default folder and the FCM address are filled in from the constants the code
 * uses, so they stay in step; the tests look for parts of the first line and of the exit status
 * line.
 */
const USAGE = `Usage: npm run send -- [--title T] [--body B] [--data KEY=VALUE …] (--token T | --all | --pkg ID) [--at TIME]
       npm run send -- --jobs | --pause N | --resume N | --cancel N

Sends through Firebase Cloud Messaging (HTTP v1) to the tokens the registration server stored.
  --title, --body      the notification the app shows; leave both out for a data-only message
  --data KEY=VALUE     a data member (repeatable)
  --token T | --all | --pkg ID   one token, every stored token, or those registered with pkgId ID
  --at TIME            start at TIME (ISO 8601, 2027-01-03T18:00:00Z): the job is scheduled and this
                       command waits until then
  --credentials FILE   the service-account key (default: GOOGLE_APPLICATION_CREDENTIALS)
  --data DIR           folder of the embedded store (default ./${DEFAULT_DATA_DIR}), as npm run server
                       spells it: a --data without "=" is the folder (--store DIR says the same)
  --concurrency N      messages in flight at once (default 100), on one HTTP/2 connection to FCM
                       for each 100
  --workers N          processes sending the job together, this one included (default 1); with
                       PostgreSQL only, as the embedded store has one sender at a time
  --rate N             at most N messages a second for the whole job, every process sending it
                       together (for a project whose FCM quota is below the default 10,000)
  --lease SECONDS      how soon another process takes a job over once this one dies (default 30)
  --fcm-url URL        the FCM API's origin (default ${FCM_BASE_URL}; FCM_BASE_URL also sets it)
  --jobs               lists the send jobs: state, progress and counts per outcome
  --pause N, --resume N, --cancel N   steers job N; its sender stops after the batch in flight
With DATABASE_URL set the store is PostgreSQL, where one process at a time runs a job (with its
--workers) and another running the same command takes it over once that one stops.
A send that stops half-way (stopped, killed, paused) is taken up where it stopped by running the same
command again, its pending devices only; a killed send sends the batch it had in flight (up to
4 × --concurrency messages, one batch a process with --workers) a second time. A message FCM
answers with a failure that may pass (5xx, a lost or refused connection, a time-out) is tried
again, at most 30 s apart, for as long as the send runs. A 429 or a Retry-After from
FCM pauses the whole job, in every process sending it; a pause of more than 5 minutes stops the
send, and the same command run later waits out what is left.
Exit status: 0 every device sent or removed; ${EXIT_PENDING} devices left pending (run the same command again);
${EXIT_FAILED} some failed for a reason that does not pass; 1 any other error; 2 a mistake in the command line.`;

/** `--data` is both the store's folder, as the server spells it, and a message's KEY=VALUE members. */
function splitDataFlags(values: readonly string[]): { pairs: string[]; folder: string | undefined } {
  // The "=" alone decides: `--data ./store --data a=1` gives the folder `./store` and the pair
  // `a=1`. A folder with "=" in its path therefore has to be given with `--store`.
  const folders = values.filter((value) => !value.includes('='));
  if (folders.length > 1) throw new UsageError('--data takes KEY=VALUE, or one store folder (without "=")');
  return { pairs: values.filter((value) => value.includes('=')), folder: folders[0] };
}

/**
 * Turns the pairs into the message's data object. A key given twice keeps its last value.
 */
function parseData(pairs: readonly string[]): Record<string, string> {
  const data: Record<string, string> = {};
  for (const pair of pairs) {
    // Only the first "=" separates, so a value may contain more of them: `q=a=b` gives the key `q`
    // with the value `a=b`, and `k=` gives an empty value.
    const equals = pair.indexOf('=');
    if (equals <= 0) throw new UsageError(`--data takes KEY=VALUE, not "${pair}"`);
    data[pair.slice(0, equals)] = pair.slice(equals + 1);
  }
  try {
    checkDataKeys(data);
  } catch (error) {
    // Rethrown as a usage error, so that a reserved key ends with the usage and exit code 2 like
    // any other mistake in the command line.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  return data;
}

function parseTarget(values: { token?: string; all?: boolean; pkg?: string }): SendTarget {
  // Every target given is collected before judging, so that none and several fail the same check.
  // A flag counts as given even when its text is empty.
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
  // Must come before the test for `all`: once the store is known to hold something, `--all` is
  // sure to match.
  if (stored.length === 0) {
    return 'Nothing sent: no token is stored yet (they come in as the app registers with npm run server)';
  }
  if (target.kind === 'all' || stored.some((entry) => entry.pkgId === target.pkgId)) return null;
  const listed = stored
    .slice(0, LISTED_PKG_IDS)
    .map((entry) => `${JSON.stringify(entry.pkgId)} (${counted(entry.tokens, 'token')})`);
  // With 12 pkgIds stored, the message names ten and ends with "2 more".
  if (stored.length > LISTED_PKG_IDS) listed.push(`${stored.length - LISTED_PKG_IDS} more`);
  return `Nothing sent: no stored token has pkgId ${JSON.stringify(target.pkgId)}; the stored ones are ${listed.join(', ')}`;
}

/**
 * `toISOString` is in UTC whatever the machine's zone; the first 19 characters drop the
 * milliseconds, so 2999-01-01T00:00:00.000Z becomes "2999-01-01 00:00:00 UTC".
 */
const when = (date: Date): string => `${date.toISOString().slice(0, 19).replace('T', ' ')} UTC`;

function printJobs(jobs: readonly JobOverview[]): void {
  if (jobs.length === 0) {
    console.log('No send job yet.');
    return;
  }
  for (const job of jobs) {
    const { total, pending, sent, failed, removed } = job.progress;
    const settled = total - pending;
    // Rounded down, so that 100 % appears only when nothing is pending: 2999 of 3000 shows 99 %. A
    // job without devices counts as complete, which also avoids dividing by zero.
    const share = total === 0 ? 100 : Math.floor((settled / total) * 100);
    const reasons = Object.entries(job.failedReasons).map(([reason, count]) => `${reason} ${count}`);
    // A job can be running in the store while no process holds it; the text then tells the
    // operator how to go on. A scheduled job without a start time shows just its state.
    const state =
      job.state === 'scheduled' && job.startAt !== null
        ? `scheduled for ${when(job.startAt)}`
        : job.state === 'running'
          ? `running${job.holder === null ? ' (no process holds it: run the same send again)' : ` in ${job.holder}`}`
          : job.state;
    // The target holds the app's text (a pkgId, a token): quoted, so that it cannot forge a line.
    console.log(`job ${job.id}  ${JSON.stringify(job.target)}  ${state}  started ${when(job.createdAt)}`);
    // The limits on speed get a line of their own, left out when the job has neither a rate nor a
    // pause asked for by FCM.
    const pace = [
      ...(job.rate === null ? [] : [`at most ${job.rate} messages a second`]),
      ...(job.pausedUntil === null ? [] : [`FCM asked to wait until ${when(job.pausedUntil)}`]),
    ];
    if (pace.length > 0) console.log(`  ${pace.join('; ')}`);
    console.log(
      `  ${settled}/${total} (${share} %): sent ${sent}, failed ${failed}${reasons.length === 0 ? '' : ` (${reasons.join(', ')})`}, removed ${removed}, pending ${pending}`,
    );
  }
}

/**
 * Typed over all of `JobChange`, so a new outcome in the store does not compile until it has a
 * text here. `done` is the end of the sentence and may carry advice, as `--resume` does.
 */
const JOB_CHANGES: Readonly<Record<JobChange, (id: number, done: string) => string>> = {
  changed: (id, done) => `Job ${id} ${done}.`,
  unchanged: (id, done) => `Job ${id} was already ${done}.`,
  ended: (id) => `Job ${id} has ended (done or cancelled); nothing changed.`,
  unknown: (id) => `There is no job ${id}.`,
};

/** The summary of a send with its workers' shares added: the job's own figures are the store's already. */
function addWorkerCounts(
  summary: SendSummary,
  reports: readonly WorkerCounts[],
): SendSummary & { processes: readonly number[] } {
  // Copied because the loop below adds to it: the spread in the result is shallow, and without the
  // copy the caller's summary would change too.
  const failedByReason = { ...summary.failedByReason };
  for (const report of reports) {
    for (const [reason, count] of Object.entries(report.failedByReason))
      failedByReason[reason] = (failedByReason[reason] ?? 0) + count;
  }
  // The overrides come after the spread, so the shares are added up while the total, the pending
  // count and the state stay as the store gave them. With 200 sent here and reports of 250 and
  // 150, `sent` is 600 and `processes` is 200, 250, 150. A worker that ended without reporting has
  // no entry.
  return {
    ...summary,
    sent: reports.reduce((sum, report) => sum + report.sent, summary.sent),
    removed: reports.reduce((sum, report) => sum + report.removed, summary.removed),
    failedByReason,
    processes: [summary.sent, ...reports.map((report) => report.sent)],
  };
}

/**
 * Prints one line per outcome, in columns the tests match exactly. `processes` is there only when
 * workers were used, and just then the sent line names the shares.
 */
function printSummary(summary: SendSummary & { processes?: readonly number[] }): void {
  const failures = Object.entries(summary.failedByReason);
  const failed = failures.reduce((sum, [, count]) => sum + count, 0);
  console.log(
    `${summary.isResumed ? 'Resumed' : 'Sent'} job ${summary.jobId}: ${counted(summary.total, 'token')}`,
  );
  const { processes } = summary;
  console.log(
    `  sent     ${summary.sent}${processes === undefined ? '' : ` (by ${processes.length} processes: ${processes.join(', ')})`}`,
  );
  console.log(
    `  failed   ${failed}${failures.length === 0 ? '' : ` (${failures.map(([reason, count]) => `${reason} ${count}`).join(', ')})`}`,
  );
  console.log(`  removed  ${summary.removed} (unregistered or invalid, taken out of the store)`);
  // Paused and cancelled are tested before the pending count because each needs other advice: a
  // paused job has to be resumed first, and a cancelled one is not sent at all. When neither
  // applies and nothing is pending, the line is left out.
  if (summary.state === 'paused')
    console.log(
      `  pending  ${summary.pending} (job paused: npm run send -- --resume ${summary.jobId}, then the same command again)`,
    );
  else if (summary.state === 'cancelled')
    console.log(`  pending  ${summary.pending} (job cancelled: never sent)`);
  else if (summary.pending > 0)
    console.log(`  pending  ${summary.pending} (run the same command again to send them)`);
}

/**
 * Refuses anything but a whole number from 1: `x` becomes NaN, an empty text becomes 0, and 1.5 is
 * no integer.
 */
function parseJobId(text: string, flag: string): number {
  const id = Number(text);
  if (!Number.isInteger(id) || id < 1) throw new UsageError(`${flag} takes a job number, not "${text}"`);
  return id;
}

function parseStartAt(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  // Date.parse takes ISO 8601; a time without an offset would be read in the machine's own zone.
  const at = new Date(text);
  // Both tests are needed: 2027-01-03T18:00:00 is a valid date but names no offset, so it is
  // refused, while 2027-01-03T18:00:00+01:00 passes and means 17:00 UTC. A time in the past is not
  // refused here.
  if (Number.isNaN(at.getTime()) || !/(Z|[+-]\d\d:?\d\d)$/i.test(text)) {
    throw new UsageError(`--at takes an ISO 8601 time with its offset (2027-01-03T18:00:00Z), not "${text}"`);
  }
  return at;
}

/** --jobs, --pause, --resume, --cancel: the store alone, no credentials. True when one was given. */
async function steerJobs(
  values: {
    jobs?: boolean;
    pause?: string;
    resume?: string;
    cancel?: string;
  },
  location: StoreLocation,
): Promise<boolean> {
  // An absent `--jobs` turns into false and the other absent flags are undefined, so the filter
  // drops both. `--pause` with an empty text still counts as given and fails later as a job
  // number.
  const commands = [values.jobs === true, values.pause, values.resume, values.cancel].filter(
    (value) => value !== undefined && value !== false,
  );
  if (commands.length === 0) return false;
  if (commands.length > 1) throw new UsageError('Give one of --jobs, --pause, --resume and --cancel');
  // Opened only once exactly one command is known. The job number is read inside the `try`, so a
  // wrong one still closes the store.
  const store = await openStore(location);
  try {
    if (values.jobs === true) printJobs(await store.listJobs(JOBS_LISTED));
    else if (values.pause !== undefined) {
      const id = parseJobId(values.pause, '--pause');
      console.log(JOB_CHANGES[await store.pauseJob(id)](id, 'paused'));
    } else if (values.resume !== undefined) {
      const id = parseJobId(values.resume, '--resume');
      // Resuming changes the job's state in the store and sends nothing, which is why the text
      // asks for the send to be run again.
      console.log(JOB_CHANGES[await store.resumeJob(id)](id, 'resumed: run its send again to go on'));
    } else if (values.cancel !== undefined) {
      const id = parseJobId(values.cancel, '--cancel');
      console.log(JOB_CHANGES[await store.cancelJob(id)](id, 'cancelled'));
    }
  } finally {
    await store.close();
  }
  return true;
}

/**
 * Declared below the function that reads it, which works because `main` is started on the module's
 * last line, when this already has its value.
 */
const JOBS_LISTED = 20;

/**
 * Pending wins over failed: with one device failed and one pending the status is 3, as running the
 * command again still has work to do.
 */
function exitStatus(summary: SendSummary): number {
  if (summary.pending > 0) return EXIT_PENDING;
  return summary.jobFailed > 0 ? EXIT_FAILED : 0;
}

/**
 * Checks the whole command line before it reads the key or opens the store, except that a steering
 * command opens the store for itself and ends there. After that it sends, alone or with workers. A
 * worker runs this same function with the same arguments and differs only by the lease in its
 * environment.
 */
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
      at: { type: 'string' },
      jobs: { type: 'boolean' },
      pause: { type: 'string' },
      resume: { type: 'string' },
      cancel: { type: 'string' },
      concurrency: { type: 'string', default: '100' },
      rate: { type: 'string' },
      lease: { type: 'string', default: '30' },
      workers: { type: 'string', default: '1' },
      'fcm-url': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  // Comes before all other checks, so help is shown even when the rest of the command line would
  // be refused.
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const { pairs, folder } = splitDataFlags(values.data);
  if (folder !== undefined && values.store !== undefined) throw new UsageError('Give the store folder once');
  const location = storeFromFlag(folder ?? values.store, process.env);
  // Runs before the target, the message and the key are looked at, so steering a job needs none of
  // them.
  if (await steerJobs(values, location)) return;
  const target = parseTarget(values);
  const data = parseData(pairs);
  const startAt = parseStartAt(values.at);
  // A flag that was not given leaves its key out instead of setting it to undefined. An empty
  // `--title` does count as given, here and in the check below.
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
  const rate = values.rate === undefined ? undefined : Number(values.rate);
  // Fractions are allowed: 0.5 means one message every two seconds. Without the flag the rate
  // stays undefined and is not passed on.
  if (rate !== undefined && !(Number.isFinite(rate) && rate > 0 && rate <= 1_000_000)) {
    throw new UsageError('--rate must be a number of messages a second, more than 0 and at most 1000000');
  }
  const leaseSeconds = Number(values.lease);
  if (!Number.isFinite(leaseSeconds) || leaseSeconds < 1 || leaseSeconds > 3600) {
    throw new UsageError('--lease must be a number of seconds from 1 to 3600');
  }
  const workerCount = Number(values.workers);
  if (!Number.isInteger(workerCount) || workerCount < 1 || workerCount > 64) {
    throw new UsageError('--workers must be a whole number from 1 to 64');
  }
  // The flag wins over the environment variable.
  const credentialsPath = values.credentials ?? envText(process.env, 'GOOGLE_APPLICATION_CREDENTIALS');
  if (credentialsPath === undefined || credentialsPath === '') {
    throw new UsageError(
      'Give the service-account key with --credentials FILE or GOOGLE_APPLICATION_CREDENTIALS',
    );
  }
  // Read before the store is opened, so a key that cannot be read leaves no store to close.
  const account = await readServiceAccount(credentialsPath);
  const joinJob = workerLease(process.env);
  const isCoordinator = joinJob === undefined;
  const store = await openStore(location);
  // A worker's own output would only interleave with its coordinator's: its counts go there.
  const isTerminal = process.stderr.isTTY && isCoordinator;
  // The line shows the whole job: this process's share and its workers' as they last told it.
  let own: SendProgress | null = null;
  // Names `workers`, which is declared further down. That works because it is called only from
  // later callbacks, when the constant has its value. A worker's message may arrive before this
  // process has any progress of its own; nothing is drawn then.
  const drawProgress = (): void => {
    if (!isTerminal || own === null) return;
    const shares = workers?.progress() ?? { sent: 0, failed: 0, removed: 0 };
    // The total is taken once, as it covers the whole job, while the outcomes are added up: 100
    // sent here and 80 and 70 by two workers show as 250.
    const line = progressLine({
      jobId: own.jobId,
      total: own.total,
      done: own.done + shares.sent + shares.failed + shares.removed,
      sent: own.sent + shares.sent,
      failed: own.failed + shares.failed,
      removed: own.removed + shares.removed,
    });
    // The carriage return goes back to the start of the line, so each drawing replaces the one
    // before.
    process.stderr.write(`\r${line}`);
  };
  // This process is one of the count, so `--workers 3` starts two. Workers get the same arguments,
  // `--workers` included; without the test for the coordinator each of them would start more.
  const workers =
    workerCount > 1 && location.kind === 'postgres' && isCoordinator
      ? sendWorkers(workerCount - 1, drawProgress)
      : null;
  const tellCoordinator = isCoordinator ? null : progressToCoordinator();
  // Ends both a completed send and one that stopped early, since either has a summary.
  const finish = async (summary: SendSummary): Promise<void> => {
    if (isTerminal) process.stderr.write('\n');
    // Sets the code instead of exiting at once, so that the report, the remaining output and
    // closing the store can still finish.
    process.exitCode = exitStatus(summary);
    if (!isCoordinator) {
      await reportToCoordinator(summary);
      return;
    }
    printSummary(workers === null ? summary : addWorkerCounts(summary, workers.reports));
  };
  try {
    // Checked before the first line goes to stdout. A plain error is thrown because the command
    // line itself is in order, which gives exit code 1 without the usage.
    const reason = noTokenReason(target, await store.byPkgId());
    if (reason !== null) throw new Error(reason);
    console.log(
      `Sending as ${account.clientEmail} (project ${account.projectId}), ${describeStoreLocation(location)}`,
    );
    if (workerCount > 1 && location.kind === 'embedded') {
      console.log(
        `The embedded store has one sender at a time: --workers ${workerCount} needs PostgreSQL (DATABASE_URL); this process sends alone.`,
      );
    }
    await finish(
      await sendNotifications({
        store,
        account,
        content,
        target,
        concurrency,
        ...(rate === undefined ? {} : { rate }),
        ...(startAt === undefined ? {} : { startAt }),
        leaseMs: leaseSeconds * 1000,
        onWaiting: (why) => console.log(`Waiting: ${why}`),
        fcmBaseUrl: values['fcm-url'] ?? envText(process.env, 'FCM_BASE_URL') ?? FCM_BASE_URL,
        ...(joinJob === undefined ? {} : { joinJob }),
        ...(workers === null ? {} : { startWorkers: workers.start }),
        // `own` has to be set before drawing, which reads it. Just one of the two calls has an
        // effect in a given process: a worker draws nothing, and the coordinator has nobody to
        // tell.
        onProgress: (progress) => {
          own = progress;
          drawProgress();
          tellCoordinator?.(progress);
        },
      }),
    );
  } catch (error) {
    // A stopped send carries its summary, so it still gets its figures and exit status, followed
    // by the reason on stderr. Any other error goes on to `runCommand`.
    if (!(error instanceof SendStoppedError)) throw error;
    await finish(error.summary);
    console.error(error.message);
  } finally {
    // Reached on success, on a stopped send and on errors alike, after `finish` has printed or
    // reported the summary.
    await store.close();
  }
}

runCommand(main, USAGE);
