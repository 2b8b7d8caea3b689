import { createEmitter } from '../../src/lib/emitter';
import type { PushMessage } from '../../src/platform/messaging/types';
import type { PreviewBridge } from './bridge';
import type { PreviewTokenAnswer } from './messaging';
import {
  APP_CHANNEL,
  type AppCall,
  type AppCallResult,
  type AppEvent,
  type AppMessage,
  type AppSnapshot,
  PANEL_CHANNEL,
  type PanelMessage,
} from './panelMessages';
import { readPanelOrigin } from './siteAddresses';

type CompleteBridge = { readonly [K in keyof PreviewBridge]-?: NonNullable<PreviewBridge[K]> };

/** A navigation of the panel's window that the site's page started, for the web view's page to take. */
export type OuterNavigation = { readonly url: string; readonly isReplace: boolean };

const outerNavigations = createEmitter<OuterNavigation>();

/** Navigations the panel hands over; the web view stand-in sends each to its page. */
export const subscribeToPanelNavigations = outerNavigations.subscribe;

// The panel owns the phone's settings (consent required, the can-launch answer, the token answer)
// and sends them to each process as it attaches to it. A process cannot have been told before it
// listened, so whatever reads a setting waits for the panel's attach: a setting changed just
// before a restart, or while the new process loads, is the one it reads.
let giveSettings: () => void = () => undefined;
const settingsGiven = new Promise<void>((resolve) => {
  giveSettings = resolve;
});
// The app opened on its own: no panel owns anything, and the stand-ins keep their defaults.
if (window.parent === window) giveSettings();

/** Settles once the panel has given this process its settings; at once with no panel around the page. */
export function panelSettingsGiven(): Promise<void> {
  return settingsGiven;
}

// Set while the app's page leaves at the panel's word, which no hold of the page's may stop.
let isLeavingForPanel = false;

/** Whether the app's page is leaving because the panel restarts or ends the app. */
export function isLeavingForPanelCall(): boolean {
  return isLeavingForPanel;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isTokenAnswer(value: unknown): value is PreviewTokenAnswer {
  return (
    value === 'failure' || (isRecord(value) && (value.token === null || typeof value.token === 'string'))
  );
}

function isPushMessage(value: unknown): value is PushMessage {
  return isRecord(value);
}

function readCall(message: Record<string, unknown>): AppCall | null {
  const { method } = message;
  switch (method) {
    case 'answerPermission': {
      const { answer } = message;
      return answer === 'authorized' ||
        answer === 'denied' ||
        answer === 'notDetermined' ||
        answer === 'provisional' ||
        answer === 'failure'
        ? { method, answer }
        : null;
    }
    case 'setTokenAnswer':
      return isTokenAnswer(message.answer) ? { method, answer: message.answer } : null;
    case 'sendForeground':
    case 'tapNotification':
    case 'sendBackground':
      return isPushMessage(message.message) ? { method, message: message.message } : null;
    case 'setConsentRequired':
      return typeof message.isRequired === 'boolean' ? { method, isRequired: message.isRequired } : null;
    case 'setCanLaunchAnswer':
      return typeof message.answer === 'boolean' ? { method, answer: message.answer } : null;
    case 'pressBack':
      return { method };
    default:
      return null;
  }
}

function readPanelMessage(data: unknown): PanelMessage | null {
  if (!isRecord(data) || data.channel !== PANEL_CHANNEL) return null;
  const { kind } = data;
  if (kind === 'hello' || kind === 'restart' || kind === 'end') return { channel: PANEL_CHANNEL, kind };
  if (kind === 'attached' && typeof data.process === 'string') {
    return { channel: PANEL_CHANNEL, kind, process: data.process };
  }
  if (kind === 'outerNavigation' && typeof data.url === 'string' && typeof data.isReplace === 'boolean') {
    return { channel: PANEL_CHANNEL, kind, url: data.url, isReplace: data.isReplace };
  }
  if (kind === 'call' && typeof data.id === 'number') {
    const call = readCall(data);
    return call === null ? null : { channel: PANEL_CHANNEL, kind, id: data.id, ...call };
  }
  return null;
}

async function perform(bridge: CompleteBridge, call: AppCall): Promise<AppCallResult> {
  switch (call.method) {
    case 'answerPermission':
      bridge.messaging.answerPermission(call.answer);
      return null;
    case 'setTokenAnswer':
      bridge.messaging.setTokenAnswer(call.answer);
      return null;
    case 'sendForeground':
      return bridge.messaging.sendForeground(call.message);
    case 'tapNotification':
      return bridge.messaging.tapNotification(call.message);
    case 'sendBackground':
      await bridge.messaging.sendBackground(call.message);
      return null;
    case 'setConsentRequired':
      bridge.ads.setConsentRequired(call.isRequired);
      return null;
    case 'setCanLaunchAnswer':
      bridge.launcher.setCanLaunchAnswer(call.answer);
      return null;
    case 'pressBack':
      return bridge.system.pressBack();
  }
}

/**
 * Serves the panel around the app's page: what the stand-ins show, as it happens, and the panel's
 * calls on them. Started once every stand-in has exposed itself, while the bundle loads.
 */
export function startPanelLink(bridge: CompleteBridge): void {
  const panel = window.parent;
  // The app opened on its own: no panel plays the phone.
  if (panel === window) return;
  const panelOrigin = readPanelOrigin(document);
  const process = crypto.randomUUID();
  const post = (message: AppMessage): void => panel.postMessage(message, panelOrigin);
  const snapshot = (): AppSnapshot => ({
    title: document.title,
    log: { pid: bridge.log.pid, entries: bridge.log.entries() },
    ads: { calls: bridge.ads.calls() },
    launcher: { events: bridge.launcher.events() },
    messaging: { state: bridge.messaging.state(), tokenAnswer: bridge.messaging.tokenAnswer() },
    webView: { address: bridge.webView.address() },
  });
  const ready = (): void => post({ channel: APP_CHANNEL, process, kind: 'ready', snapshot: snapshot() });
  const send = (event: AppEvent): void => post({ channel: APP_CHANNEL, process, kind: 'event', ...event });

  bridge.log.subscribe((entry) => send({ section: 'log', entry }));
  bridge.ads.subscribe((call) => send({ section: 'ads', call }));
  bridge.launcher.subscribe((event) => send({ section: 'launcher', event }));
  bridge.messaging.subscribe(() =>
    send({
      section: 'messaging',
      state: bridge.messaging.state(),
      tokenAnswer: bridge.messaging.tokenAnswer(),
    }),
  );
  bridge.webView.subscribe((address) => send({ section: 'webView', address }));
  // The app's name comes with its title, which the page may set after its start.
  const title = document.querySelector('title');
  if (title !== null) {
    new MutationObserver(() =>
      post({ channel: APP_CHANNEL, process, kind: 'title', title: document.title }),
    ).observe(title, { childList: true, characterData: true, subtree: true });
  }

  window.addEventListener('message', (event) => {
    if (event.source !== panel || event.origin !== panelOrigin) return;
    const message = readPanelMessage(event.data);
    if (message === null) return;
    switch (message.kind) {
      case 'hello':
        ready();
        return;
      case 'attached':
        // One meant for the page before this one, posted as it was replaced, is not this process's.
        if (message.process === process) giveSettings();
        return;
      case 'restart':
      case 'end':
        isLeavingForPanel = true;
        location.replace(message.kind === 'restart' ? location.href : 'about:blank');
        return;
      case 'outerNavigation':
        outerNavigations.emit({ url: message.url, isReplace: message.isReplace });
        return;
      case 'call': {
        const { id } = message;
        // A stand-in that throws reaches the app's report of uncaught errors, as on the phone.
        void perform(bridge, message).then((value) =>
          post({ channel: APP_CHANNEL, process, kind: 'result', id, value }),
        );
      }
    }
  });
  ready();
}
