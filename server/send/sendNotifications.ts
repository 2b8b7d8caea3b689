import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import os from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';

import { type ConnectionFailure, connectionFailureOf, unreachableMessage } from '../connectionFailure';
import { counted } from '../counted';
import type { JobState } from '../store/sendJobOverview';
import type { SendJob, SendTarget, TokenOutcome } from '../store/sendJobQueue';
import type { TokenStore } from '../store/tokenStore';
import { type AttemptResult, classifyFcmReply, fcmMessage, type MessageContent } from './fcmMessage';
import { type AccessTokenSource, createAccessTokenSource } from './googleAccessToken';
import { type Http2Transport, openHttp2Transport } from './http2Transport';
import { openHttpsConnections } from './httpsFetch';
import { createSendPace } from './sendPace';
import type { ServiceAccount } from './serviceAccount';

export const FCM_BASE_URL = 'https://fcm.googleapis.com';

export type SendProgress = {
  readonly jobId: number;
  /** Tokens of the job that were settled before this run, and in it. */
  readonly done: number;
  readonly total: number;
  readonly sent: number;
  readonly failed: number;
  readonly removed: number;
};

export type SendOptions = {
  readonly store: TokenStore;
  readonly account: ServiceAccount;
  readonly content: MessageContent;
  readonly target: SendTarget;
  /** The API's origin; a test's stand-in in place of FCM_BASE_URL. */
  readonly fcmBaseUrl?: string;
  /**
   * Messages in flight at once (default 100), as streams of HTTP/2 connections to FCM, one for each
   * 100. FCM's default quota is 600,000 a minute per project.
   */
  readonly concurrency?: number;
  /** Tokens claimed from the store at a time: at most these are sent twice after a crash. */
  readonly batchSize?: number;
  /**
   * The first back-off after a failure that may pass (a 5xx, a 429 without Retry-After, a lost or
   * refused connection, a time-out), doubled at each further attempt up to MAX_BACKOFF_MS. Such a
   * token is tried again for as long as the send runs; it never counts as failed.
   */
  readonly backoffMs?: number;
  /** Time for the waits between attempts; a test's compressed clock in place of the real one. */
  readonly clock?: Clock;
  /** Extra trust for a test's HTTPS stand-ins. */
  readonly ca?: string;
  readonly onProgress?: (progress: SendProgress) => void;
  /** A start time for a new job: the send waits until then. */
  readonly startAt?: Date;
  /**
   * Takes up this stored job rather than the unfinished one of the same target and message: a job
   * that ended or was cancelled meanwhile is left as it is, where a search by its message would
   * start it afresh.
   */
  readonly jobId?: number;
  /** 'console' for a send the console starts, which its server takes up again after a restart. */
  readonly startedFrom?: 'console';
  /**
   * Stops the send as a pause does, for this process only: a start-time wait ends at once, the
   * messages in flight are settled or left pending, and the lease is let go for another process.
   */
  readonly signal?: AbortSignal;
  /**
   * How long the job stays this process's after its last renewal (every third of it): another
   * process takes the job over this long after this one died.
   */
  readonly leaseMs?: number;
  /**
   * Told why the send waits: a start time or another process's lease before its first batch, a
   * pause FCM asked for before a later one.
   */
  readonly onWaiting?: (why: string) => void;
  /**
   * The job's cap in messages a second, all its senders together (every process on PostgreSQL):
   * it becomes the job's, for the senders already at it too. None for FCM's own pace.
   */
  readonly rate?: number;
  /**
   * Starts this process's workers once it holds the job (PostgreSQL): other processes sending the
   * same job beside it under its lease (`joinJob`). Settles once they have all exited; the job
   * ends after that, and what a worker left pending is this process's to send first.
   */
  readonly startWorkers?: (lease: JobLease) => Promise<void>;
  /**
   * Sends a job another process (its coordinator) holds, as one of its workers: batches are claimed
   * under the coordinator's lease, and none once that lease no longer runs. The coordinator ends
   * the job.
   */
  readonly joinJob?: JobLease;
};

/** A job and the process holding its lease. */
export type JobLease = { readonly jobId: number; readonly holder: string };

export type SendSummary = {
  readonly jobId: number;
  readonly isResumed: boolean;
  readonly total: number;
  /** This run's counts; a resumed job's earlier runs are in `done` of the progress only. */
  readonly sent: number;
  readonly failedByReason: Readonly<Record<string, number>>;
  readonly removed: number;
  /** Left for a later run: another process holds them, or the send was stopped. */
  readonly pending: number;
  /** The job's tokens failed for a reason that does not pass, in this run and the earlier ones. */
  readonly jobFailed: number;
  /** Where the job stands after this run: paused or cancelled when an operator stopped it. */
  readonly state: JobState;
};

export type Clock = {
  now(): number;
  /** Resolves after `ms`, or at once when `signal` aborts; never rejects. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
};

const realClock: Clock = {
  now: () => Date.now(),
  // timers/promises' setTimeout clears its timer when the signal aborts, so that a stopped send
  // does not keep the process alive for a worker's last back-off.
  sleep: (ms, signal) => delay(ms, undefined, { signal }).catch(() => undefined),
};

/** A send stopped because every further message would fail the same way; the rest stays pending. */
export class SendStoppedError extends Error {
  constructor(
    readonly reason: string,
    message: string,
    readonly summary: SendSummary,
  ) {
    super(message);
    this.name = 'SendStoppedError';
  }
}

// Short enough that a device is reached within half a minute of FCM coming back.
export const MAX_BACKOFF_MS = 30_000;
// Retry-After beyond this is not worth holding a batch's transaction open for: the send stops,
// and its tokens wait for a later run.
const MAX_RETRY_AFTER_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 30_000;
// FCM's limit of streams at a time on one HTTP/2 connection; a send with more in flight opens more.
const STREAMS_PER_CONNECTION = 100;

// Connection failures that an outage gives and that pass with it. A certificate or handshake
// failure does not pass by waiting: it stops the send like a host that was never reached.
const PASSING_CONNECTION_FAILURES = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_CONNECT_TIMEOUT',
  'ETIMEDOUT',
]);

/**
 * The wait before attempt `attempt + 1`: doubled each time up to the cap, its upper half random
 * ("equal jitter"), so that the workers one outage hit together do not all come back together.
 */
export function backoffDelay(attempt: number, firstMs: number, random: () => number = Math.random): number {
  const ceiling = Math.min(firstMs * 2 ** Math.min(attempt - 1, 30), MAX_BACKOFF_MS);
  return ceiling / 2 + random() * (ceiling / 2);
}

const DEFAULT_LEASE_MS = 30_000;
// How often a job waiting for its start time looks whether it was paused or cancelled meanwhile.
const START_WAIT_CHECK_MS = 2_000;

function codeOf(error: unknown): string | undefined {
  const code: unknown =
    typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

function networkReason(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') return 'TIMEOUT';
  // node:http2's errors carry their code themselves; fetch's carried the socket's as their cause.
  const code = codeOf(error) ?? (error instanceof Error ? codeOf(error.cause) : undefined);
  return code === undefined ? 'NETWORK' : `NETWORK ${code}`;
}

/** FCM's answer, or no connection to FCM at all. */
type SendResult =
  | AttemptResult
  | { readonly kind: 'unreachable'; readonly failure: ConnectionFailure }
  /** FCM refused a fresh access token too, or none could be had. */
  | { readonly kind: 'unauthenticated'; readonly detail: string };

type Sender = {
  send(token: string): Promise<SendResult>;
};

type Posted = { readonly status: number | null; readonly result: SendResult };

function createFcmSender(
  transport: Http2Transport,
  tokens: AccessTokenSource,
  path: string,
  content: MessageContent,
): Sender {
  const post = async (accessToken: string, token: string): Promise<Posted> => {
    try {
      const reply = await transport.post(
        path,
        { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
        JSON.stringify(fcmMessage(token, content)),
      );
      return { status: reply.status, result: classifyFcmReply(reply.status, reply.text, reply.retryAfter) };
    } catch (error) {
      const failure = connectionFailureOf(error);
      if (failure !== null) return { status: null, result: { kind: 'unreachable', failure } };
      return { status: null, result: { kind: 'retry', reason: networkReason(error), retryAfterMs: null } };
    }
  };
  return {
    async send(token) {
      const accessToken = await tokens.get();
      const first = await post(accessToken, token);
      if (first.status !== 401) return first.result;
      // An access token runs out or is revoked before the date it came with: that is no reason
      // to think the key is refused, until a fresh token is refused as well.
      let fresh: string;
      try {
        fresh = await tokens.renew(accessToken);
      } catch (error) {
        return { kind: 'unauthenticated', detail: error instanceof Error ? error.message : String(error) };
      }
      const second = await post(fresh, token);
      if (second.status !== 401) return second.result;
      return {
        kind: 'unauthenticated',
        detail: `FCM refused a fresh access token too (${second.result.kind === 'fatal' ? second.result.reason : 'HTTP 401'})`,
      };
    },
  };
}

/**
 * The coordinator's part of a send: takes the job's lease (another process may hold it), waits for
 * the job's start time, sends under the lease with its workers beside it, and ends the job.
 */
async function coordinateJob(
  store: TokenStore,
  job: SendJob,
  options: SendOptions,
  lease: { lost: boolean },
  isStopped: () => boolean,
  stopSignal: AbortSignal,
  drain: () => Promise<void>,
): Promise<void> {
  const clock = options.clock ?? realClock;
  // One process runs a job at a time: its lease, renewed as it goes, runs out when it dies, and a
  // process waiting here then takes the job over from the first token no batch settled. A job
  // waiting for its start time is held too, so that it is waited for by one process, which other
  // processes and the job list see.
  const leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  const holder = `${os.hostname()} pid ${process.pid} ${randomUUID().slice(0, 8)}`;
  let waitingFor: string | null = null;
  while (!(await store.takeLease(job.id, holder, leaseMs))) {
    const now = await store.jobStateOf(job.id);
    if (now === null || now.state === 'done' || now.state === 'cancelled' || isStopped()) return;
    const other = now.holder ?? 'another process';
    if (other !== waitingFor) {
      options.onWaiting?.(`job ${job.id} is being sent by ${other}; taking it over if that one stops`);
      waitingFor = other;
    }
    // A released lease is taken within the second; an expired one once it has run out.
    await clock.sleep(Math.min(leaseMs / 3, 1_000), stopSignal);
  }
  const renewal = setInterval(() => {
    store.takeLease(job.id, holder, leaseMs).then(
      (held) => {
        lease.lost ||= !held;
      },
      () => {
        lease.lost = true;
      },
    );
  }, leaseMs / 3);
  try {
    if (!(await waitForStart(store, job, options, lease, isStopped, stopSignal))) return;
    await store.setSendRate(job.id, options.rate ?? null);
    // Caught here and thrown once the lease is let go: a failed start must not leave it held.
    const workers = (options.startWorkers?.({ jobId: job.id, holder }) ?? Promise.resolve()).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    await drain();
    // A stopped coordinator lets its lease go at once: its workers claim nothing further.
    if (isStopped() || lease.lost) await store.releaseLease(job.id, holder);
    const failed = await workers;
    if (failed !== null) throw failed.error;
    await drain();
  } finally {
    clearInterval(renewal);
    await store.releaseLease(job.id, holder);
  }
  await store.finishJob(job.id);
}

/**
 * Waits while the store calls the job scheduled (its clock decides, as it does for the claims),
 * looking every few seconds whether it was paused or cancelled meanwhile: false when the job is
 * not to be sent now after all (paused, cancelled, the lease lost, the send stopped).
 */
async function waitForStart(
  store: TokenStore,
  job: SendJob,
  options: SendOptions,
  lease: { lost: boolean },
  isStopped: () => boolean,
  stopSignal: AbortSignal,
): Promise<boolean> {
  const clock = options.clock ?? realClock;
  const checkMs = Math.min(START_WAIT_CHECK_MS, (options.leaseMs ?? DEFAULT_LEASE_MS) / 3);
  let hasSaid = false;
  for (;;) {
    if (isStopped() || lease.lost) return false;
    const state = (await store.jobStateOf(job.id))?.state;
    if (state !== 'scheduled') return state === 'running';
    if (!hasSaid) {
      options.onWaiting?.(`job ${job.id} is scheduled for ${job.startAt?.toISOString() ?? ''}`);
      hasSaid = true;
    }
    // The store's clock may be a little behind this one: a start already past here is asked
    // again shortly rather than waited for as a whole turn.
    const wait = (job.startAt?.getTime() ?? 0) - Date.now();
    await clock.sleep(Math.min(Math.max(wait, 50), checkMs), stopSignal);
  }
}

/**
 * Sends one message to the target's tokens through FCM's HTTP v1 API, as a send job in the store:
 * a job with the same target and message left unfinished (a crash, a stop) is taken up where it
 * stopped, and several processes on one PostgreSQL share it. Tokens FCM calls unregistered or
 * invalid are removed from the store.
 */
export async function sendNotifications(options: SendOptions): Promise<SendSummary> {
  const concurrency = options.concurrency ?? STREAMS_PER_CONNECTION;
  const batchSize = options.batchSize ?? Math.max(concurrency * 4, 100);
  const backoffMs = options.backoffMs ?? 500;
  const clock = options.clock ?? realClock;
  const { store, account, content, target } = options;
  const ca = options.ca === undefined ? {} : { ca: options.ca };
  // The token requests are a handful per send: fetch and google-auth-library's own way suit them.
  const connections = openHttpsConnections({ connections: 2, ...ca });
  const tokens = createAccessTokenSource(account, connections.fetch);
  const base = (options.fcmBaseUrl ?? FCM_BASE_URL).replace(/\/+$/, '');
  const sendPath = `/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  const url = `${base}${sendPath}`;
  const transport = openHttp2Transport({
    origin: base,
    timeoutMs: REQUEST_TIMEOUT_MS,
    connections: Math.ceil(concurrency / STREAMS_PER_CONNECTION),
    ...ca,
  });
  const sender = createFcmSender(transport, tokens, sendPath, content);

  let sent = 0;
  let removed = 0;
  const failedByReason: Record<string, number> = {};
  const halt: { current: { reason: string; message: string } | null } = { current: null };
  const stopping = new AbortController();
  // Each worker's wait listens on it: more than EventTarget's default ten is no leak here.
  setMaxListeners(concurrency + 1, stopping.signal);
  const stop = (reason: string, message: string): void => {
    halt.current ??= { reason, message };
    stopping.abort();
  };
  // Until FCM has answered once, a connection it refuses is a wrong address, not an outage.
  let hasAnswered = false;
  // A job paused, cancelled or taken over while FCM is down must not wait for FCM to come back:
  // the devices still being tried go back to pending, for whoever runs the job next. A stop of this
  // process does the same.
  const yielded = { current: false };
  const stopHere = (): void => {
    yielded.current = true;
    stopping.abort();
  };
  if (options.signal?.aborted === true) stopHere();
  options.signal?.addEventListener('abort', stopHere, { once: true });

  try {
    // Fetched before anything is claimed, so that refused credentials touch no token.
    await tokens.get();
    const { joinJob } = options;
    const stored = options.jobId === undefined ? undefined : await store.findJob(options.jobId);
    if (stored === null) throw new Error(`The store has no send job ${options.jobId ?? ''}`);
    const job =
      stored !== undefined
        ? { id: stored.id, isResumed: true, startAt: stored.startAt }
        : joinJob === undefined
          ? await store.startSendJob(
              target,
              {
                ...content,
                fcmBaseUrl: base,
                projectId: account.projectId,
              },
              {
                ...(options.startAt === undefined ? {} : { startAt: options.startAt }),
                ...(options.startedFrom === undefined ? {} : { startedFrom: options.startedFrom }),
              },
            )
          : { id: joinJob.jobId, isResumed: true, startAt: null };
    // A 429 or a Retry-After holds every sender of the job, in every process, not only the one that
    // got it: the quota is the project's.
    const pace = createSendPace({ store, jobId: job.id, clock });
    const pausedTooLong = (until: Date): void =>
      stop('RETRY_AFTER', `FCM asked every sender of job ${job.id} to wait until ${until.toISOString()}`);
    const before = await store.progress(job.id);
    const settledBefore = before.total - before.pending;
    const summary = async (): Promise<SendSummary> => {
      const after = await store.progress(job.id);
      return {
        jobId: job.id,
        isResumed: job.isResumed,
        total: before.total,
        sent,
        failedByReason: { ...failedByReason },
        removed,
        pending: after.pending,
        jobFailed: after.failed,
        state: (await store.jobStateOf(job.id))?.state ?? 'done',
      };
    };
    const report = (): void => {
      const failed = Object.values(failedByReason).reduce((sum, count) => sum + count, 0);
      options.onProgress?.({
        jobId: job.id,
        done: settledBefore + sent + failed + removed,
        total: before.total,
        sent,
        failed,
        removed,
      });
    };
    report();

    const lease = { lost: false };
    const backOff = async (attempt: number, ms = backoffDelay(attempt, backoffMs)): Promise<void> => {
      await clock.sleep(ms, stopping.signal);
      if (yielded.current || halt.current !== null) return;
      // Every message in flight asks this during an outage: the store answers without counting the
      // job's devices.
      const now = lease.lost ? null : await store.jobStateOf(job.id);
      // A worker's lease is its coordinator's, which it only sees here.
      if (joinJob !== undefined && now?.holder !== joinJob.holder) lease.lost = true;
      const state = now?.state;
      if (lease.lost || state === 'paused' || state === 'cancelled') {
        yielded.current = true;
        stopping.abort();
      }
    };

    const sendOne = async (token: string): Promise<TokenOutcome | null> => {
      for (let attempt = 1; ; attempt += 1) {
        const pausedUntil = await pace.beforeMessage(stopping.signal, MAX_RETRY_AFTER_MS);
        if (pausedUntil !== null) pausedTooLong(pausedUntil);
        if (halt.current !== null || yielded.current) return null;
        const result = await sender.send(token);
        if (result.kind !== 'unreachable') hasAnswered = true;
        switch (result.kind) {
          case 'sent':
            return { token, state: 'sent', reason: null };
          case 'removed':
            return { token, state: 'removed', reason: result.reason };
          case 'failed':
            return { token, state: 'failed', reason: result.reason };
          case 'fatal':
            stop(result.reason, `FCM refused the send (${result.reason}: ${result.detail})`);
            return null;
          case 'unauthenticated':
            stop('UNAUTHENTICATED', result.detail);
            return null;
          case 'unreachable':
            if (hasAnswered && PASSING_CONNECTION_FAILURES.has(result.failure.code)) {
              await backOff(attempt);
              break;
            }
            // No connection opened, so this message did not go out and the next would not either:
            // the tokens not yet settled stay pending, and the same send later takes them up.
            stop(result.failure.code, unreachableMessage('FCM', url, result.failure));
            return null;
          case 'retry': {
            if (result.retryAfterMs === null && result.isThrottled !== true) {
              await backOff(attempt);
              break;
            }
            // Every sender of the job waits, at the top of its next attempt.
            if (result.retryAfterMs === null) {
              // A 429 that names no time is waited out as the back-off, which also gives the
              // devices back when the job was paused meanwhile.
              const ms = backoffDelay(attempt, backoffMs);
              await pace.pauseFor(ms);
              await backOff(attempt, ms);
              break;
            }
            await pace.pauseFor(result.retryAfterMs);
            if (result.retryAfterMs > MAX_RETRY_AFTER_MS) {
              stop(
                result.reason,
                `FCM asks to wait ${Math.ceil(result.retryAfterMs / 1000)} s before the next message (${result.reason})`,
              );
              return null;
            }
            break;
          }
        }
      }
    };

    const sendBatch = async (batch: readonly string[]): Promise<TokenOutcome[]> => {
      const outcomes: TokenOutcome[] = [];
      let next = 0;
      const worker = async (): Promise<void> => {
        while (halt.current === null && !yielded.current && next < batch.length) {
          const token = batch[next] as string; // next < batch.length was checked on the line above
          next += 1;
          const outcome = await sendOne(token);
          if (outcome === null) continue;
          outcomes.push(outcome);
          if (outcome.state === 'sent') sent += 1;
          else if (outcome.state === 'removed') removed += 1;
          else
            failedByReason[outcome.reason ?? 'unknown'] =
              (failedByReason[outcome.reason ?? 'unknown'] ?? 0) + 1;
          report();
        }
      };
      await Promise.all(Array.from({ length: Math.min(concurrency, batch.length) }, worker));
      return outcomes;
    };

    const nextBatch = async (): Promise<number> => {
      // A pause FCM asked for is waited out here, with no rows held, where that can be done.
      const pausedUntil = await pace.waitOutPause(stopping.signal, MAX_RETRY_AFTER_MS, (until) =>
        options.onWaiting?.(`FCM asked every sender of job ${job.id} to wait until ${until.toISOString()}`),
      );
      if (pausedUntil !== null) pausedTooLong(pausedUntil);
      return halt.current === null ? store.sendBatch(job.id, batchSize, sendBatch, joinJob?.holder) : 0;
    };
    const drain = async (): Promise<void> => {
      while (halt.current === null && !lease.lost && !yielded.current && (await nextBatch()) > 0) {
        // Each turn claims and settles one batch; the loop ends when nothing is left to claim, or
        // when the job was paused or cancelled meanwhile.
      }
    };
    if (joinJob === undefined)
      await coordinateJob(
        store,
        job,
        options,
        lease,
        () => halt.current !== null || yielded.current,
        stopping.signal,
        drain,
      );
    else await drain();
    const result = await summary();
    const stopped = halt.current;
    if (stopped !== null) {
      throw new SendStoppedError(
        stopped.reason,
        `${stopped.message}; ${counted(result.pending, 'token')} left for a later run`,
        result,
      );
    }
    return result;
  } finally {
    options.signal?.removeEventListener('abort', stopHere);
    await Promise.all([transport.close(), connections.close()]);
  }
}
