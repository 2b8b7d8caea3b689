import { isDeepStrictEqual } from 'node:util';

import type { MessageContent } from '../send/fcmMessage';
import { sendNotifications, type SendOptions, type SendSummary } from '../send/sendNotifications';
import type { ServiceAccount } from '../send/serviceAccount';
import type { UnfinishedSend } from '../store/sendJobOverview';
import type { SendTarget } from '../store/sendJobQueue';
import type { TokenStore } from '../store/tokenStore';
import { contentOfStored } from './consoleSending';

export type ConsoleSending = {
  readonly account: ServiceAccount;
  readonly fcmBaseUrl: string;
  /** A certificate authority to trust for FCM: only the preview's stand-in needs one. */
  readonly ca?: string;
};

export type ConsoleSendsOptions = {
  readonly store: TokenStore;
  readonly sending: ConsoleSending;
  /** Told when a send the console runs has ended, stopped or failed. */
  readonly onSendEnded: (outcome: SendSummary | Error) => void;
  /** The sends' lease (sendNotifications' default when not given). */
  readonly leaseMs?: number;
};

/** Why a job's send was not run again: it is another server's, or it could not start. */
export type RunRefusal = { readonly isElsewhere: boolean; readonly message: string };

/** The sends the console runs in this server process, and the console's jobs it takes up. */
export type ConsoleSends = {
  /** A test message to one device, sent before the answer. */
  test(token: string, content: MessageContent): Promise<SendSummary>;
  /**
   * Starts a send that runs on after the request that started it. Resolves once the job is in the
   * store, or with why the send could not start.
   */
  start(target: SendTarget, content: MessageContent, startAt?: Date): Promise<Error | null>;
  /**
   * Runs job `id`'s own send again (its target and message): null once it runs, or why not. A job
   * started for another key or FCM address is this server's to leave alone.
   */
  runAgain(id: number): Promise<RunRefusal | null>;
  /**
   * Sends the console's jobs that nothing sends (its server restarted, or the process that sent
   * it died) and that were started for this server's key and FCM address. Each runs under its
   * lease, so several servers on one PostgreSQL send it once. Gives the ids it took up.
   */
  takeUp(): Promise<number[]>;
  /** Stops every send of this process; their leases are let go for the next server. */
  stop(): Promise<void>;
};

export function createConsoleSends(options: ConsoleSendsOptions): ConsoleSends {
  const { store, sending, onSendEnded } = options;
  // As sendNotifications writes it into the job's message.
  const fcmBaseUrl = sending.fcmBaseUrl.replace(/\/+$/, '');
  const base = {
    store,
    account: sending.account,
    fcmBaseUrl,
    ...(sending.ca === undefined ? {} : { ca: sending.ca }),
    ...(options.leaseMs === undefined ? {} : { leaseMs: options.leaseMs }),
  };
  const stopping = new AbortController();
  // The jobs this process sends, once it knows their ids, and every send until it has ended.
  const ownJobs = new Set<number>();
  const running = new Set<Promise<void>>();

  const run = (sendOptions: SendOptions): Promise<Error | null> => {
    if (stopping.signal.aborted) return Promise.resolve(new Error('The server is stopping'));
    return new Promise((resolve) => {
      let jobId = sendOptions.jobId ?? null;
      const done = sendNotifications({
        ...sendOptions,
        startedFrom: 'console',
        signal: stopping.signal,
        onProgress: (progress) => {
          jobId ??= progress.jobId;
          ownJobs.add(progress.jobId);
          resolve(null);
        },
      })
        .then(
          (summary) => {
            resolve(null);
            onSendEnded(summary);
          },
          (error: unknown) => {
            const failure = error instanceof Error ? error : new Error(String(error));
            resolve(failure);
            onSendEnded(failure);
          },
        )
        .finally(() => {
          if (jobId !== null) ownJobs.delete(jobId);
          running.delete(done);
        });
      running.add(done);
    });
  };

  /** The stored job's send as this server would run it, or null when another key or address started it. */
  const sendOf = (stored: UnfinishedSend): MessageContent | null => {
    const content = contentOfStored(stored.message);
    const message = { ...content, fcmBaseUrl, projectId: sending.account.projectId };
    return content === null || !isDeepStrictEqual(message, stored.message) ? null : content;
  };

  return {
    test: (token, content) => sendNotifications({ ...base, content, target: { kind: 'token', token } }),
    start: (target, content, startAt) =>
      run({ ...base, content, target, ...(startAt === undefined ? {} : { startAt }) }),
    async runAgain(id) {
      const stored = await store.unfinishedSend(id);
      if (stored === null) return null;
      const content = sendOf(stored);
      if (content === null) {
        return {
          isElsewhere: true,
          message: `Job ${id} was resumed, but it was started with another key or FCM address: run its send again there`,
        };
      }
      const failure = await run({ ...base, content, target: stored.target, jobId: id });
      return failure === null
        ? null
        : { isElsewhere: false, message: `Job ${id} was resumed but not sent: ${failure.message}` };
    },
    async takeUp() {
      const taken: number[] = [];
      for (const stored of await store.consoleJobsWithoutSender()) {
        const content = sendOf(stored);
        if (content === null || ownJobs.has(stored.id)) continue;
        // Known at once, so that a second look before its first progress does not start it twice.
        ownJobs.add(stored.id);
        const failure = await run({ ...base, content, target: stored.target, jobId: stored.id });
        if (failure === null) taken.push(stored.id);
      }
      return taken;
    },
    async stop() {
      stopping.abort();
      await Promise.all(running);
    },
  };
}
