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

/** Hands a worker's counts to its coordinator, then lets go of the channel so that it can exit. */
export async function reportToCoordinator(counts: WorkerCounts): Promise<void> {
  if (process.send === undefined) return;
  await new Promise<void>((resolve) => process.send?.(counts, undefined, {}, () => resolve()));
  process.disconnect?.();
}

const isCounts = (value: unknown): value is WorkerCounts =>
  typeof value === 'object' &&
  value !== null &&
  'sent' in value &&
  typeof value.sent === 'number' &&
  'removed' in value &&
  typeof value.removed === 'number' &&
  'failedByReason' in value &&
  typeof value.failedByReason === 'object';

/**
 * `count` worker processes running this command's script with its own arguments once the job's
 * lease is this process's. `start` settles when every one has exited, however it ended: a worker
 * that dies leaves its batch pending for the coordinator. `reports` holds the counts of those that
 * finished.
 */
export function sendWorkers(count: number): {
  readonly start: (lease: JobLease) => Promise<void>;
  readonly reports: WorkerCounts[];
} {
  const reports: WorkerCounts[] = [];
  const script = process.argv[1] ?? '';
  const start = async (lease: JobLease): Promise<void> => {
    await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<void>((resolve) => {
            const child = fork(script, process.argv.slice(2), {
              execArgv: process.execArgv,
              env: { ...process.env, [WORKER_ENV]: JSON.stringify(lease) },
              // Its errors reach the operator; its summary comes here as a message.
              stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
            });
            child.on('message', (message) => {
              if (isCounts(message)) reports.push(message);
            });
            child.once('error', (error) => {
              console.error(`A worker process did not start (${error.message}): this one sends its share`);
              resolve();
            });
            child.once('exit', () => resolve());
          }),
      ),
    );
  };
  return { start, reports };
}
