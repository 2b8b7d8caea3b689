// The worker processes of `npm run send -- --workers N` on PostgreSQL: the same command again, each
// joining the coordinator's job under its lease, telling the coordinator what it sent as it exits.
import { fork } from 'node:child_process';

import type { JobLease, SendSummary } from '../send/sendNotifications';

/** Marks a process as a worker and names the job and lease it joins (JSON). */
const WORKER_ENV = 'SEND_WORKER_OF';

/** A worker's share of the send, as the summary counts it. */
export type WorkerCounts = Pick<SendSummary, 'sent' | 'failedByReason' | 'removed'>;

/** The lease this process joins as a worker, or undefined when it is a send of its own. */
export function workerLease(env: Readonly<Record<string, string | undefined>>): JobLease | undefined {
  const text = env[WORKER_ENV];
  if (text === undefined || text === '') return undefined;
  const { jobId, holder } = JSON.parse(text) as Partial<JobLease>;
  if (typeof jobId !== 'number' || typeof holder !== 'string') {
    throw new Error(`${WORKER_ENV} must name a job and its lease holder`);
  }
  return { jobId, holder };
}

/** Where a worker stands so far: its settled devices by outcome. */
export type WorkerProgress = { readonly sent: number; readonly failed: number; readonly removed: number };

type WorkerMessage =
  | { readonly kind: 'progress'; readonly progress: WorkerProgress }
  | { readonly kind: 'done'; readonly counts: WorkerCounts };

// A send settles thousands of devices a second: its coordinator hears of them a few times a second.
const PROGRESS_EVERY_MS = 250;

function tell(message: WorkerMessage): Promise<void> {
  return new Promise((resolve) => {
    // Sent to a coordinator that died, it comes back to the callback as an error: nobody to tell.
    if (process.send === undefined || !process.connected) resolve();
    else process.send(message, undefined, {}, () => resolve());
  });
}

/** A worker's progress for its coordinator's progress line, a few times a second at most. */
export function progressToCoordinator(): (progress: WorkerProgress) => void {
  let last = 0;
  return ({ sent, failed, removed }) => {
    const now = Date.now();
    if (now - last < PROGRESS_EVERY_MS) return;
    last = now;
    void tell({ kind: 'progress', progress: { sent, failed, removed } });
  };
}

/** Hands a worker's counts to its coordinator, then lets go of the channel so that it can exit. */
export async function reportToCoordinator(summary: SendSummary): Promise<void> {
  const { sent, failedByReason, removed } = summary;
  await tell({ kind: 'done', counts: { sent, failedByReason, removed } });
  // A coordinator that died has closed the channel already; disconnecting again is an error.
  if (process.connected) process.disconnect?.();
}

const isMessage = (value: unknown): value is WorkerMessage =>
  typeof value === 'object' &&
  value !== null &&
  'kind' in value &&
  ((value.kind === 'progress' && 'progress' in value) || (value.kind === 'done' && 'counts' in value));

const failedOf = (counts: WorkerCounts): number =>
  Object.values(counts.failedByReason).reduce((sum, count) => sum + count, 0);

/**
 * `count` worker processes running this command's script with its own arguments once the job's
 * lease is this process's. `start` settles when every one has exited, however it ended: a worker
 * that dies leaves its batch pending for the coordinator. `reports` holds the counts of those that
 * finished, `progress` what they all settled so far; `onProgress` hears when that changes.
 */
export function sendWorkers(
  count: number,
  onProgress: () => void = () => undefined,
): {
  readonly start: (lease: JobLease) => Promise<void>;
  readonly reports: WorkerCounts[];
  readonly progress: () => WorkerProgress;
} {
  const reports: WorkerCounts[] = [];
  const latest = new Map<number, WorkerProgress>();
  const script = process.argv[1] ?? '';
  const startOne = (lease: JobLease, index: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const child = fork(script, process.argv.slice(2), {
        execArgv: process.execArgv,
        env: { ...process.env, [WORKER_ENV]: JSON.stringify(lease) },
        // Its errors reach the operator; its progress and summary come here as messages.
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      child.on('message', (message) => {
        if (!isMessage(message)) return;
        if (message.kind === 'done') {
          reports.push(message.counts);
          const { sent, removed } = message.counts;
          latest.set(index, { sent, removed, failed: failedOf(message.counts) });
        } else latest.set(index, message.progress);
        onProgress();
      });
      child.once('error', (error) => {
        console.error(`A worker process did not start (${error.message}): this one sends its share`);
        resolve();
      });
      child.once('exit', () => resolve());
    });
  return {
    start: async (lease) => {
      await Promise.all(Array.from({ length: count }, (_, index) => startOne(lease, index)));
    },
    reports,
    progress: () => {
      let [sent, failed, removed] = [0, 0, 0];
      for (const each of latest.values()) {
        sent += each.sent;
        failed += each.failed;
        removed += each.removed;
      }
      return { sent, failed, removed };
    },
  };
}
