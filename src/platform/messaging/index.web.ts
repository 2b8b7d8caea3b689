import { exposeToPreview } from '../previewBridge';
import type { PreviewPermissionAnswer, PreviewTokenAnswer } from './previewMessaging';
import type { BackgroundMessageHandler, NotificationSettings, PushMessage, PushMessaging } from './types';

// The preview has no push service: the panel plays the user, the system and FCM. Each request of
// the app waits for the panel's answer, as a permission prompt waits for the user.

type Listener = (message: PushMessage) => void;
type Waiting<T> = { readonly resolve: (value: T) => void; readonly reject: (error: Error) => void };

const foregroundListeners = new Set<Listener>();
const openedAppListeners = new Set<Listener>();
const permissionRequests: Waiting<NotificationSettings>[] = [];
const tokenRequests: Waiting<string | null>[] = [];
const changeListeners = new Set<() => void>();
let backgroundHandler: BackgroundMessageHandler | null = null;
let earlyBackgroundHandler: BackgroundMessageHandler | null = null;
const waitingForHandler: ((handler: BackgroundMessageHandler) => void)[] = [];

function changed(): void {
  changeListeners.forEach((listener) => listener());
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

function listen(listeners: Set<Listener>, listener: Listener): () => void {
  listeners.add(listener);
  changed();
  return () => {
    listeners.delete(listener);
    changed();
  };
}

/** Like the real feeds: delivered to the listeners attached right now, no backlog. */
function deliver(listeners: Set<Listener>, message: PushMessage): number {
  const reached = [...listeners];
  reached.forEach((listener) => listener(message));
  return reached.length;
}

exposeToPreview('messaging', {
  state: () => ({
    isPermissionRequestWaiting: permissionRequests.length > 0,
    isTokenRequestWaiting: tokenRequests.length > 0,
    foregroundListeners: foregroundListeners.size,
    openedAppListeners: openedAppListeners.size,
    hasBackgroundHandler: backgroundHandler !== null || earlyBackgroundHandler !== null,
  }),
  subscribe: (listener) => {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  },
  answerPermission: (answer: PreviewPermissionAnswer) => {
    const request = oldest(permissionRequests, 'permission request');
    if (answer === 'failure') request.reject(new Error('[messaging/unknown] The permission request failed'));
    else request.resolve({ authorizationStatus: answer });
  },
  answerToken: (answer: PreviewTokenAnswer) => {
    const request = oldest(tokenRequests, 'token request');
    if (answer === 'failure') request.reject(new Error('[messaging/unknown] SERVICE_NOT_AVAILABLE'));
    else request.resolve(answer.token);
  },
  sendForeground: (message) => deliver(foregroundListeners, message),
  tapNotification: (message) => deliver(openedAppListeners, message),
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
  getToken: () => waitForPanel(tokenRequests),
  onMessage: (listener) => listen(foregroundListeners, listener),
  onMessageOpenedApp: (listener) => listen(openedAppListeners, listener),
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
