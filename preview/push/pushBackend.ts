import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { counted } from 'site-webview-server/counted';
import { parseRegistration } from 'site-webview-server/registrationRequest';
import { storeRegistration } from 'site-webview-server/registrationServer';
import type { FcmMessage } from 'site-webview-server/send/fcmMessage';
import {
  sendNotifications,
  SendStoppedError,
  type SendSummary,
} from 'site-webview-server/send/sendNotifications';
import type { ServiceAccount } from 'site-webview-server/send/serviceAccount';
import { openStore } from 'site-webview-server/store/openStore';
import type { DeviceToken } from 'site-webview-server/store/tokenRegistry';
import type { TokenStore } from 'site-webview-server/store/tokenStore';

import { readLimitedBody, sendJson } from '../serverIo';
import { type FcmStandIn, startFcmStandIn } from './fcmStandIn';
import { createStandInAccount, type StandInAccount } from './standInAccount';

/** A stored token as the panel lists it. */
export type StoredToken = {
  readonly token: string;
  readonly pkgId: string;
  readonly firstSeen: string;
  readonly lastSeen: string;
  readonly lastSendOutcome: string | null;
};

/** What the push console needs to show the store and send as the panel's send does. */
export type OperatorSide = {
  readonly store: TokenStore;
  readonly sending: {
    readonly account: ServiceAccount;
    readonly fcmBaseUrl: string;
    readonly ca: string;
  };
};

/**
 * The messages FCM's stand-in took after the `after`-th (all of them, in the order they came), and
 * the count to ask after next time.
 */
export type Deliveries = { readonly next: number; readonly messages: readonly FcmMessage[] };

/** What one send from the panel did: the sender's summary, and the messages FCM's stand-in took. */
export type PanelSend = {
  readonly summary: string;
  readonly delivered: readonly FcmMessage[];
};

/**
 * The operator's side of push, run inside the preview: the real registration server's store and the
 * real sender, with local stand-ins of FCM and Google's token endpoint. Nothing starts before it is
 * needed, since PostgreSQL in WebAssembly takes a second or so to boot and most previews never send.
 */
export type PushBackend = {
  /** The real endpoint's answer to a registration body the preview has read. */
  register(contentType: string | undefined, body: Uint8Array): Promise<{ status: number; text: string }>;
  /** What the store holds; empty without opening it when nothing was ever stored. */
  storedTokens(): Promise<StoredToken[]>;
  /** Sends a notification to every stored token through FCM's stand-in. */
  send(content: { readonly title: string; readonly body: string }): Promise<PanelSend>;
  /** The store, and the sending that reaches FCM's stand-in, for the push console. */
  operatorSide(): Promise<OperatorSide>;
  /** The panel's routes: the stored tokens, a send, and what FCM's stand-in took, whoever sent it. */
  handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean>;
  close(): Promise<void>;
};

const PREVIEW_PROJECT = 'preview-project';
const MAX_TEXT_LENGTH = 1000;

/** The panel's send: a title and a body, both text. */
function parseSendRequest(bytes: Buffer | null): { title: string; body: string } | string {
  if (bytes === null) return 'The request body is too large';
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return 'The request body is not JSON';
  }
  const { title, body } = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  if (typeof title !== 'string' || typeof body !== 'string') return 'title and body must be text';
  if (title.length > MAX_TEXT_LENGTH || body.length > MAX_TEXT_LENGTH) {
    return `title and body must be at most ${MAX_TEXT_LENGTH} characters`;
  }
  return { title, body };
}

/** One line, as `npm run send` ends. */
export function summaryLine(summary: SendSummary): string {
  const failed = Object.entries(summary.failedByReason)
    .map(([reason, count]) => `${count} ${reason}`)
    .join(', ');
  return [
    `${summary.isResumed ? 'Resumed job' : 'Job'} ${summary.jobId}: ${counted(summary.total, 'token')}`,
    `${summary.sent} sent`,
    `failed ${failed === '' ? 'none' : failed}`,
    `${summary.removed} removed`,
    `${summary.pending} pending`,
  ].join(', ');
}

const listed = (token: DeviceToken): StoredToken => ({
  token: token.token,
  pkgId: token.pkgId,
  firstSeen: token.firstSeen.toISOString(),
  lastSeen: token.lastSeen.toISOString(),
  lastSendOutcome: token.lastSendOutcome,
});

/** `temporaryRoot`: where the process's temporary folder goes; the system's temp folder unless told. */
export function createPushBackend({ temporaryRoot }: { readonly temporaryRoot?: string } = {}): PushBackend {
  let directory: string | null = null;
  let store: Promise<TokenStore> | null = null;
  let attempts = 0;
  let fcm: Promise<FcmStandIn> | null = null;
  // A key made for this process alone, which only the stand-in below ever sees: never a real one.
  let account: StandInAccount | null = null;
  // One send at a time: the embedded store has no row locks to share a job between two.
  let sending: Promise<unknown> = Promise.resolve();
  // A preview ended by a signal or a crash would otherwise leave the store in the temp folder.
  const removeAtExit = (): void => {
    if (directory !== null) rmSync(directory, { recursive: true, force: true });
  };

  const openedStore = (): Promise<TokenStore> => {
    store ??= (async () => {
      if (directory === null) {
        directory = await mkdtemp(path.join(temporaryRoot ?? os.tmpdir(), 'preview-push-'));
        process.once('exit', removeAtExit);
      }
      // A fresh folder for each try, so a store that failed half-way is never opened again.
      attempts += 1;
      return openStore({
        kind: 'embedded',
        directory: path.join(directory, `registration-store-${attempts}`),
      });
    })();
    // A store that failed to open is tried again at the next registration, not refused for good.
    store.catch(() => {
      store = null;
    });
    return store;
  };
  const standIn = (): Promise<{ fcmStandIn: FcmStandIn; key: StandInAccount }> => {
    const key = (account ??= createStandInAccount(PREVIEW_PROJECT));
    fcm ??= startFcmStandIn({ publicKeyPem: key.publicKeyPem, clientEmail: key.account.clientEmail });
    return fcm.then((fcmStandIn) => ({ fcmStandIn, key }));
  };

  const operatorSide = async (): Promise<OperatorSide & { readonly fcmStandIn: FcmStandIn }> => {
    const [opened, { fcmStandIn, key }] = await Promise.all([openedStore(), standIn()]);
    return {
      store: opened,
      fcmStandIn,
      sending: {
        account: { ...key.account, tokenUri: fcmStandIn.tokenUri },
        fcmBaseUrl: fcmStandIn.origin,
        ca: fcmStandIn.ca,
      },
    };
  };

  /** Without `after` (a panel just loaded), nothing taken before is handed over again. */
  const deliveries = async (after: string | null): Promise<Deliveries> => {
    const received = fcm === null ? [] : ((await fcm.catch(() => null))?.received ?? []);
    const from = after === null || !/^\d{1,9}$/.test(after) ? received.length : Number(after);
    return { next: received.length, messages: received.slice(from).map(({ message }) => message) };
  };

  const send = (content: { readonly title: string; readonly body: string }): Promise<PanelSend> => {
    const run = sending.then(() => sendOnce(content));
    sending = run.catch(() => undefined);
    return run;
  };

  const sendOnce = async (content: { title: string; body: string }): Promise<PanelSend> => {
    const { store: opened, sending: sendingTo, fcmStandIn } = await operatorSide();
    const { received } = fcmStandIn;
    const from = received.length;
    const options = {
      store: opened,
      ...sendingTo,
      content: { title: content.title, body: content.body, data: {} },
      target: { kind: 'all' } as const,
      maxAttempts: 2,
      backoffMs: 100,
    };
    let summary: string;
    try {
      summary = summaryLine(await sendNotifications(options));
    } catch (error) {
      if (!(error instanceof SendStoppedError)) throw error;
      summary = `Stopped (${error.reason}): ${summaryLine(error.summary)}`;
    }
    return { summary, delivered: received.slice(from).map(({ message }) => message) };
  };

  const backend: PushBackend = {
    async register(contentType, body) {
      // A refusal needs no store: only a registration that will be kept boots one.
      const refused = parseRegistration(contentType, body);
      if ('status' in refused) return refused;
      return storeRegistration({ store: await openedStore() }, contentType, body);
    },
    async storedTokens() {
      if (store === null) return [];
      return (await (await store).list()).map(listed);
    },
    send,
    operatorSide,
    async handle(request, response, url) {
      const route = `${request.method ?? 'GET'} ${url.pathname}`;
      if (route === 'GET /__preview/push/tokens') {
        sendJson(response, 200, await backend.storedTokens());
        return true;
      }
      if (route === 'GET /__preview/push/deliveries') {
        sendJson(response, 200, await deliveries(url.searchParams.get('after')));
        return true;
      }
      if (route !== 'POST /__preview/push/send') return false;
      const content = parseSendRequest(await readLimitedBody(request, 16 * 1024));
      if (typeof content === 'string') {
        sendJson(response, 400, { error: content });
        return true;
      }
      try {
        sendJson(response, 200, await send(content));
      } catch (error) {
        sendJson(response, 502, { error: error instanceof Error ? error.message : String(error) });
      }
      return true;
    },
    async close() {
      await sending;
      const [openedStoreOrNull, standInOrNull] = await Promise.all([
        store?.catch(() => null) ?? null,
        fcm?.catch(() => null) ?? null,
      ]);
      await standInOrNull?.close();
      await openedStoreOrNull?.close();
      if (directory !== null) await rm(directory, { recursive: true, force: true });
      process.removeListener('exit', removeAtExit);
      directory = null;
    },
  };
  return backend;
}
