import { exposeToPreview, panelSettingsGiven } from '../../../preview/inApp/bridge';
import type { PreviewPermissionAnswer, PreviewTokenAnswer } from '../../../preview/inApp/messaging';
import { createEmitter, type Emitter } from '../../lib/emitter';
import type { BackgroundMessageHandler, NotificationSettings, PushMessage, PushMessaging } from './types';

// The preview has no push service: the panel plays the user, the system and FCM. The permission
// request waits for the panel's answer, as it waits for the user on the phone; the token fetch is
// answered at once with the device's token, as FCM answers it once the device is registered.

type Waiting<T> = { readonly resolve: (value: T) => void; readonly reject: (error: Error) => void };

const foregroundMessages = createEmitter<PushMessage>();
const openedAppMessages = createEmitter<PushMessage>();
const permissionRequests: Waiting<NotificationSettings>[] = [];
let tokenAnswer: PreviewTokenAnswer = { token: generatedToken() };
let tokenRequests = 0;
const changes = createEmitter();
let backgroundHandler: BackgroundMessageHandler | null = null;
let earlyBackgroundHandler: BackgroundMessageHandler | null = null;
const waitingForHandler: ((handler: BackgroundMessageHandler) => void)[] = [];

/** Shaped like an FCM registration token: an installation id, a colon and a long opaque part. */
function generatedToken(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const random = (length: number): string =>
    Array.from(crypto.getRandomValues(new Uint8Array(length)), (byte) => alphabet[byte % 64]).join('');
  return `${random(22)}:APA91b${random(134)}`;
}

function changed(): void {
  changes.emit();
}

function waitForPanel<T>(queue: Waiting<T>[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({ resolve, reject });
    changed();
  });
}

function oldest<T>(queue: Waiting<T>[], what: string): Waiting<T> {
  const waiting = queue.shift();
  if (waiting === undefined) throw new Error(`No ${what} is waiting for an answer`);
  changed();
  return waiting;
}

// The panel shows how many listeners each feed has, so attaching and removing one is a change.
function listen(feed: Emitter<PushMessage>, listener: (message: PushMessage) => void): () => void {
  const stop = feed.subscribe(listener);
  changed();
  return () => {
    stop();
    changed();
  };
}

exposeToPreview('messaging', {
  state: () => ({
    isPermissionRequestWaiting: permissionRequests.length > 0,
    tokenRequests,
    foregroundListeners: foregroundMessages.size(),
    openedAppListeners: openedAppMessages.size(),
    hasBackgroundHandler: backgroundHandler !== null || earlyBackgroundHandler !== null,
  }),
  subscribe: changes.subscribe,
  answerPermission: (answer: PreviewPermissionAnswer) => {
    const request = oldest(permissionRequests, 'permission request');
    if (answer === 'failure') request.reject(new Error('[messaging/unknown] The permission request failed'));
    else request.resolve({ authorizationStatus: answer });
  },
  tokenAnswer: () => tokenAnswer,
  setTokenAnswer: (answer: PreviewTokenAnswer) => {
    tokenAnswer = answer;
  },
  // Like the real feeds: delivered to the listeners attached right now, no backlog.
  sendForeground: (message) => foregroundMessages.emit(message),
  tapNotification: (message) => openedAppMessages.emit(message),
  async sendBackground(message) {
    const handler =
      backgroundHandler ??
      earlyBackgroundHandler ??
      (await new Promise<BackgroundMessageHandler>((resolve) => waitingForHandler.push(resolve)));
    await handler(message);
  },
});

export const pushMessaging: PushMessaging = {
  requestPermission: () => waitForPanel(permissionRequests),
  async getToken() {
    tokenRequests += 1;
    changed();
    // The device's token is the panel's: a process gets it as the panel attaches.
    await panelSettingsGiven();
    const answer = tokenAnswer;
    if (answer === 'failure') throw new Error('[messaging/unknown] SERVICE_NOT_AVAILABLE');
    return answer.token;
  },
  onMessage: (listener) => listen(foregroundMessages, listener),
  onMessageOpenedApp: (listener) => listen(openedAppMessages, listener),
  setBackgroundMessageHandler(handler) {
    backgroundHandler = handler;
    waitingForHandler.splice(0).forEach((deliverTo) => deliverTo(handler));
    changed();
    return Promise.resolve();
  },
  setEarlyBackgroundMessageHandler(handler) {
    earlyBackgroundHandler = handler;
    waitingForHandler.splice(0).forEach((deliverTo) => deliverTo(handler));
    changed();
  },
};
