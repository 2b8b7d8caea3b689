import { randomUUID } from 'node:crypto';
import os from 'node:os';

import { type ConnectionFailure, connectionFailureOf, unreachableMessage } from '../connectionFailure';
import { counted } from '../counted';
import type { JobState } from '../store/sendJobOverview';
import type { SendTarget, TokenOutcome } from '../store/sendJobQueue';
import type { TokenStore } from '../store/tokenStore';
import { type AttemptResult, classifyFcmReply, fcmMessage, type MessageContent } from './fcmMessage';
import { type AccessTokenSource, createAccessTokenSource } from './googleAccessToken';
import { type HttpsFetch, openHttpsConnections } from './httpsFetch';
import type { ServiceAccount } from './serviceAccount';

export const FCM_BASE_URL = 'https://fcm.googleapis.com';

export type SendProgress = {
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
  /** Messages in flight at once. FCM's default quota is 600,000 a minute per project. */
  readonly concurrency?: number;
  /** Tokens claimed from the store at a time: at most these are sent twice after a crash. */
  readonly batchSize?: number;
  /** Attempts per token for 429, 5xx and lost connections before it counts as failed. */
  readonly maxAttempts?: number;
  /** The first back-off, doubled at each further attempt, when FCM gives no Retry-After. */
  readonly backoffMs?: number;
  /** Extra trust for a test's HTTPS stand-ins. */
  readonly ca?: string;
  readonly onProgress?: (progress: SendProgress) => void;
  /** A start time for a new job: the send waits until then. */
  readonly startAt?: Date;
  /**
   * How long the job stays this process's after its last renewal (every third of it): another
   * process takes the job over this long after this one died.
   */
  readonly leaseMs?: number;
  /** Told why the send waits before its first batch: a start time, or another process's lease. */
  readonly onWaiting?: (why: string) => void;
};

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
  /** Where the job stands after this run: paused or cancelled when an operator stopped it. */
  readonly state: JobState;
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

const MAX_BACKOFF_MS = 60_000;
// Retry-After beyond this is not worth holding a batch's transaction open for; the token fails.
const MAX_RETRY_AFTER_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 30_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const DEFAULT_LEASE_MS = 30_000;
// setTimeout's longest wait; a later start time is waited for in turns.
const LONGEST_SLEEP_MS = 2 ** 31 - 1;

function networkReason(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  if (error instanceof Error && error.name === 'TimeoutError') return 'TIMEOUT';
  return code === undefined ? 'NETWORK' : `NETWORK ${code}`;
}

/** FCM's answer, or no connection to FCM at all. */
type SendResult = AttemptResult | { readonly kind: 'unreachable'; readonly failure: ConnectionFailure };

type Sender = {
  send(token: string): Promise<SendResult>;
};

function createFcmSender(
  fetch: HttpsFetch,
  tokens: AccessTokenSource,
  url: string,
  content: MessageContent,
): Sender {
  return {
    async send(token) {
      const accessToken = await tokens.get();
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${accessToken}`,
            'Content-Type': 'application/json; charset=utf-8',
          },
          body: JSON.stringify(fcmMessage(token, content)),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        const text = await response.text();
        return classifyFcmReply(response.status, text, response.headers.get('retry-after'));
      } catch (error) {
        const failure = connectionFailureOf(error);
        if (failure !== null) return { kind: 'unreachable', failure };
        return { kind: 'retry', reason: networkReason(error), retryAfterMs: null };
      }
    },
  };
}

/**
 * Sends one message to the target's tokens through FCM's HTTP v1 API, as a send job in the store:
 * a job with the same target and message left unfinished (a crash, a stop) is taken up where it
 * stopped, and several processes on one PostgreSQL share it. Tokens FCM calls unregistered or
 * invalid are removed from the store.
 */
export async function sendNotifications(options: SendOptions): Promise<SendSummary> {
  const concurrency = options.concurrency ?? 64;
  const batchSize = options.batchSize ?? Math.max(concurrency * 4, 100);
  const maxAttempts = options.maxAttempts ?? 5;
  const backoffMs = options.backoffMs ?? 500;
  const { store, account, content, target } = options;
  const connections = openHttpsConnections({
    connections: concurrency,
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
  const tokens = createAccessTokenSource(account, connections.fetch);
  const base = (options.fcmBaseUrl ?? FCM_BASE_URL).replace(/\/+$/, '');
  const url = `${base}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  const sender = createFcmSender(connections.fetch, tokens, url, content);

  let sent = 0;
  let removed = 0;
  const failedByReason: Record<string, number> = {};
  // One 429's Retry-After holds every worker, not only the one that got it: the quota is the project's.
  let pausedUntil = 0;
  const halt: { current: { reason: string; message: string } | null } = { current: null };

  try {
    // Fetched before anything is claimed, so that refused credentials touch no token.
    await tokens.get();
    const job = await store.startSendJob(
      target,
      {
        ...content,
        fcmBaseUrl: base,
        projectId: account.projectId,
      },
      options.startAt === undefined ? {} : { startAt: options.startAt },
    );
    const before = await store.progress(job.id);
    const settledBefore = before.total - before.pending;
    const summary = async (): Promise<SendSummary> => ({
      jobId: job.id,
      isResumed: job.isResumed,
      total: before.total,
      sent,
      failedByReason: { ...failedByReason },
      removed,
      pending: (await store.progress(job.id)).pending,
      state: (await store.findJob(job.id))?.state ?? 'done',
    });
    const report = (): void => {
      const failed = Object.values(failedByReason).reduce((sum, count) => sum + count, 0);
      options.onProgress?.({
        done: settledBefore + sent + failed + removed,
        total: before.total,
        sent,
        failed,
        removed,
      });
    };
    report();

    const sendOne = async (token: string): Promise<TokenOutcome | null> => {
      for (let attempt = 1; ; attempt += 1) {
        const wait = pausedUntil - Date.now();
        if (wait > 0) await sleep(wait);
        if (halt.current !== null) return null;
        const result = await sender.send(token);
        switch (result.kind) {
          case 'sent':
            return { token, state: 'sent', reason: null };
          case 'removed':
            return { token, state: 'removed', reason: result.reason };
          case 'failed':
            return { token, state: 'failed', reason: result.reason };
          case 'fatal':
            halt.current ??= {
              reason: result.reason,
              message: `FCM refused the send (${result.reason}: ${result.detail})`,
            };
            return null;
          case 'unreachable':
            // No connection opened, so this message did not go out and the next would not either:
            // the tokens not yet settled stay pending, and the same send later takes them up.
            halt.current ??= {
              reason: result.failure.code,
              message: unreachableMessage('FCM', url, result.failure),
            };
            return null;
          case 'retry': {
            const delay = result.retryAfterMs ?? Math.min(backoffMs * 2 ** (attempt - 1), MAX_BACKOFF_MS);
            if (attempt >= maxAttempts || delay > MAX_RETRY_AFTER_MS) {
              return { token, state: 'failed', reason: result.reason };
            }
            // A little spread, so that the workers a 5xx hit together do not come back together.
            const spread = result.retryAfterMs === null ? Math.random() * delay * 0.2 : 0;
            pausedUntil =
              result.retryAfterMs === null ? pausedUntil : Math.max(pausedUntil, Date.now() + delay);
            if (result.retryAfterMs === null) await sleep(delay + spread);
            break;
          }
        }
      }
    };

    const sendBatch = async (batch: readonly string[]): Promise<TokenOutcome[]> => {
      const outcomes: TokenOutcome[] = [];
      let next = 0;
      const worker = async (): Promise<void> => {
        while (halt.current === null && next < batch.length) {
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

    for (
      let wait = (job.startAt?.getTime() ?? 0) - Date.now();
      wait > 0;
      wait = (job.startAt?.getTime() ?? 0) - Date.now()
    ) {
      options.onWaiting?.(`job ${job.id} is scheduled for ${job.startAt?.toISOString() ?? ''}`);
      await sleep(Math.min(wait, LONGEST_SLEEP_MS));
    }
    // One process runs a job at a time: its lease, renewed as it goes, runs out when it dies, and a
    // process waiting here then takes the job over from the first token no batch settled.
    const leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
    const holder = `${os.hostname()} pid ${process.pid} ${randomUUID().slice(0, 8)}`;
    let waitingFor: string | null = null;
    while (!(await store.takeLease(job.id, holder, leaseMs))) {
      const now = await store.findJob(job.id);
      if (now === null || now.state === 'done' || now.state === 'cancelled') break;
      const other = now.holder ?? 'another process';
      if (other !== waitingFor) {
        options.onWaiting?.(`job ${job.id} is being sent by ${other}; taking it over if that one stops`);
        waitingFor = other;
      }
      // A released lease is taken within the second; an expired one once it has run out.
      await sleep(Math.min(leaseMs / 3, 1_000));
    }
    const lease = { lost: false };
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
      while (
        halt.current === null &&
        !lease.lost &&
        (await store.sendBatch(job.id, batchSize, sendBatch)) > 0
      ) {
        // Each turn claims and settles one batch; the loop ends when nothing is left to claim, or
        // when the job was paused or cancelled meanwhile.
      }
    } finally {
      clearInterval(renewal);
      await store.releaseLease(job.id, holder);
    }
    await store.finishJob(job.id);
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
    await connections.close();
  }
}
