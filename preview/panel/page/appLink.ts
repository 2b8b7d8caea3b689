import type { PreviewLauncherEvent, PreviewLogEntry } from '../../inApp/bridge';
import type { PreviewMessagingSection } from '../../inApp/messaging';
import type {
  AppCall,
  AppCallResult,
  AppMessage,
  AppSnapshot,
  PanelMessage,
} from '../../inApp/panelMessages';

// The panel's side of its talk with the app's page in its frame: messages only, to the frame's
// exact origin, and read only from the frame's window at that origin.

const APP_CHANNEL: AppMessage['channel'] = 'preview-app';
const PANEL_CHANNEL: PanelMessage['channel'] = 'preview-panel';

type Listeners<T> = Set<(value: T) => void>;

/** One app process as the panel sees it: what its stand-ins showed last, and calls on them. */
export type AppProcess = {
  /** The app's name, from its page's title. */
  readonly appName: () => string;
  readonly log: {
    readonly pid: number;
    readonly entries: () => readonly PreviewLogEntry[];
    readonly subscribe: (listener: (entry: PreviewLogEntry) => void) => void;
  };
  readonly ads: {
    readonly calls: () => readonly string[];
    readonly subscribe: (listener: (call: string) => void) => void;
    readonly setConsentRequired: (isRequired: boolean) => void;
  };
  readonly launcher: {
    readonly events: () => readonly PreviewLauncherEvent[];
    readonly subscribe: (listener: (event: PreviewLauncherEvent) => void) => void;
    readonly setCanLaunchAnswer: (answer: boolean) => void;
  };
  /**
   * The app's messaging stand-in across the frame: the listener counts sendForeground and
   * tapNotification give are those the app had when it last told the panel, which it does at each
   * change. Its subscribe is for the panel's whole life, with nothing to end.
   */
  readonly messaging: Omit<PreviewMessagingSection, 'subscribe'> & {
    readonly subscribe: (listener: () => void) => void;
  };
  readonly system: { readonly pressBack: () => Promise<'handled' | 'background'> };
  readonly webView: {
    readonly address: () => string | null;
    readonly subscribe: (listener: (address: string) => void) => void;
  };
};

/** The panel's link to whatever app process its frame runs. */
export type AppLink = {
  /** A fresh start of the app, as a new process. */
  readonly restart: () => void;
  /** Ends the app's process: its page goes. */
  readonly end: () => void;
  /** Hands a navigation of the panel's window to the web view's page. */
  readonly navigatePage: (url: string, isReplace: boolean) => void;
};

function isAppMessage(data: unknown): data is AppMessage {
  // The frame's window at the app's origin is the only sender read; the channel tells its messages apart.
  return (
    typeof data === 'object' &&
    data !== null &&
    'channel' in data &&
    data.channel === APP_CHANNEL &&
    'process' in data &&
    typeof data.process === 'string'
  );
}

function createProcess(
  snapshot: AppSnapshot,
  call: (request: AppCall) => Promise<AppCallResult>,
): { readonly process: AppProcess; readonly receive: (message: AppMessage) => void } {
  let title = snapshot.title;
  const entries = [...snapshot.log.entries];
  const calls = [...snapshot.ads.calls];
  const events = [...snapshot.launcher.events];
  let messagingState = snapshot.messaging.state;
  let tokenAnswer = snapshot.messaging.tokenAnswer;
  let address = snapshot.webView.address;
  const logListeners: Listeners<PreviewLogEntry> = new Set();
  const adsListeners: Listeners<string> = new Set();
  const launcherListeners: Listeners<PreviewLauncherEvent> = new Set();
  const messagingListeners: Listeners<undefined> = new Set();
  const addressListeners: Listeners<string> = new Set();
  const emit = <T>(listeners: Listeners<T>, value: T): void => [...listeners].forEach((one) => one(value));

  const receive = (message: AppMessage): void => {
    if (message.kind === 'title') title = message.title;
    if (message.kind !== 'event') return;
    switch (message.section) {
      case 'log':
        entries.push(message.entry);
        emit(logListeners, message.entry);
        return;
      case 'ads':
        calls.push(message.call);
        emit(adsListeners, message.call);
        return;
      case 'launcher':
        events.push(message.event);
        emit(launcherListeners, message.event);
        return;
      case 'messaging':
        messagingState = message.state;
        tokenAnswer = message.tokenAnswer;
        emit(messagingListeners, undefined);
        return;
      case 'webView':
        address = message.address;
        emit(addressListeners, message.address);
    }
  };

  const process: AppProcess = {
    appName: () => title,
    log: {
      pid: snapshot.log.pid,
      entries: () => entries,
      subscribe: (listener) => logListeners.add(listener),
    },
    ads: {
      calls: () => calls,
      subscribe: (listener) => adsListeners.add(listener),
      setConsentRequired: (isRequired) => void call({ method: 'setConsentRequired', isRequired }),
    },
    launcher: {
      events: () => events,
      subscribe: (listener) => launcherListeners.add(listener),
      setCanLaunchAnswer: (answer) => void call({ method: 'setCanLaunchAnswer', answer }),
    },
    messaging: {
      state: () => messagingState,
      subscribe: (listener) => messagingListeners.add(listener),
      answerPermission: (answer) => void call({ method: 'answerPermission', answer }),
      tokenAnswer: () => tokenAnswer,
      setTokenAnswer: (answer) => {
        tokenAnswer = answer;
        void call({ method: 'setTokenAnswer', answer });
      },
      sendForeground: (message) => {
        void call({ method: 'sendForeground', message });
        return messagingState.foregroundListeners;
      },
      tapNotification: (message) => {
        void call({ method: 'tapNotification', message });
        return messagingState.openedAppListeners;
      },
      sendBackground: async (message) => {
        await call({ method: 'sendBackground', message });
      },
    },
    system: {
      pressBack: async () => ((await call({ method: 'pressBack' })) === 'handled' ? 'handled' : 'background'),
    },
    webView: {
      address: () => address,
      subscribe: (listener) => addressListeners.add(listener),
    },
  };
  return { process, receive };
}

/**
 * Follows the app processes `frame` runs: the first, and each one after a restart (from the panel
 * or a reload of the frame), each of which says it is ready and hands `onProcess` a new process.
 */
export function linkApp(frame: HTMLIFrameElement, onProcess: (process: AppProcess) => void): AppLink {
  const appOrigin = new URL(frame.src, location.href).origin;
  const post = (message: PanelMessage): void => frame.contentWindow?.postMessage(message, appOrigin);
  let current: {
    readonly id: string;
    readonly receive: (message: AppMessage) => void;
    readonly results: Map<number, (value: AppCallResult) => void>;
  } | null = null;
  let lastCall = 0;

  window.addEventListener('message', (event) => {
    if (event.source !== frame.contentWindow || event.origin !== appOrigin || !isAppMessage(event.data))
      return;
    const message = event.data;
    if (message.kind === 'ready') {
      if (current?.id === message.process) return;
      const results = new Map<number, (value: AppCallResult) => void>();
      const call = (request: AppCall): Promise<AppCallResult> =>
        new Promise((resolve) => {
          lastCall += 1;
          results.set(lastCall, resolve);
          post({ channel: PANEL_CHANNEL, kind: 'call', id: lastCall, ...request });
        });
      const made = createProcess(message.snapshot, call);
      current = { id: message.process, receive: made.receive, results };
      // The parts send the settings they own as they attach; the process reads none before this.
      onProcess(made.process);
      post({ channel: PANEL_CHANNEL, kind: 'attached', process: message.process });
      return;
    }
    // An ended process's page can still finish work before it is gone: the phone hears no more of it.
    if (current?.id !== message.process) return;
    if (message.kind === 'result') {
      current.results.get(message.id)?.(message.value);
      current.results.delete(message.id);
      return;
    }
    current.receive(message);
  });
  // The app may have said it is ready before this page listened.
  post({ channel: PANEL_CHANNEL, kind: 'hello' });

  const leave = (kind: 'restart' | 'end', address: string): void => {
    if (current === null) {
      // No process talks in the frame (one that ended, or one still starting): its page is replaced.
      frame.contentWindow?.location.replace(address);
      return;
    }
    current = null;
    post({ channel: PANEL_CHANNEL, kind });
  };
  return {
    restart: () => leave('restart', frame.src),
    end: () => leave('end', 'about:blank'),
    navigatePage: (url, isReplace) =>
      post({ channel: PANEL_CHANNEL, kind: 'outerNavigation', url, isReplace }),
  };
}
