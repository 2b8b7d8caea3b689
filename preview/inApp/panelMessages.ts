import type { PushMessage } from '../../src/platform/messaging/types';
import type { PreviewLauncherEvent, PreviewLogEntry } from './bridge';
import type { PreviewMessagingState, PreviewPermissionAnswer, PreviewTokenAnswer } from './messaging';

// The panel and the app's page talk by these messages only, so that the two may be of different
// origins. The panel's page reads them with its own small checks (it loads none of the app's code).

export const APP_CHANNEL = 'preview-app';
export const PANEL_CHANNEL = 'preview-panel';

/** What the panel shows of the app's stand-ins when it attaches to an app process. */
export type AppSnapshot = {
  /** The app's name, as its page's title has it. */
  readonly title: string;
  readonly log: { readonly pid: number; readonly entries: readonly PreviewLogEntry[] };
  readonly ads: { readonly calls: readonly string[] };
  readonly launcher: { readonly events: readonly PreviewLauncherEvent[] };
  readonly messaging: { readonly state: PreviewMessagingState; readonly tokenAnswer: PreviewTokenAnswer };
  readonly webView: { readonly address: string | null };
};

/** Something that happened in one app process, sent as it happens. */
export type AppEvent =
  | { readonly section: 'log'; readonly entry: PreviewLogEntry }
  | { readonly section: 'ads'; readonly call: string }
  | { readonly section: 'launcher'; readonly event: PreviewLauncherEvent }
  | {
      readonly section: 'messaging';
      readonly state: PreviewMessagingState;
      readonly tokenAnswer: PreviewTokenAnswer;
    }
  | { readonly section: 'webView'; readonly address: string };

/** A call of the panel on the app's stand-ins; the ones with an answer get a `result` of theirs. */
export type AppCall =
  | { readonly method: 'answerPermission'; readonly answer: PreviewPermissionAnswer }
  | { readonly method: 'setTokenAnswer'; readonly answer: PreviewTokenAnswer }
  | { readonly method: 'sendForeground'; readonly message: PushMessage }
  | { readonly method: 'tapNotification'; readonly message: PushMessage }
  | { readonly method: 'sendBackground'; readonly message: PushMessage }
  | { readonly method: 'setConsentRequired'; readonly isRequired: boolean }
  | { readonly method: 'setCanLaunchAnswer'; readonly answer: boolean }
  | { readonly method: 'pressBack' };

/** What a call's result carries: a count of listeners reached, Back's outcome, or nothing. */
export type AppCallResult = number | 'handled' | 'background' | null;

/** From the app's page to the panel; `process` names the app process (one page load of the app). */
export type AppMessage = { readonly channel: typeof APP_CHANNEL; readonly process: string } & (
  | { readonly kind: 'ready'; readonly snapshot: AppSnapshot }
  | { readonly kind: 'title'; readonly title: string }
  | ({ readonly kind: 'event' } & AppEvent)
  | { readonly kind: 'result'; readonly id: number; readonly value: AppCallResult }
);

/** From the panel to the app's page. */
export type PanelMessage = { readonly channel: typeof PANEL_CHANNEL } &
  /** The panel listens: an app process that is ready says so again. */
  (
    | { readonly kind: 'hello' }
    /**
     * The panel has attached to `process` and has sent it, before this, every setting the panel owns
     * (consent required, the can-launch answer, the token answer).
     */
    | { readonly kind: 'attached'; readonly process: string }
    | ({ readonly kind: 'call'; readonly id: number } & AppCall)
    /** A fresh start of the app (a new process), or the end of its process. */
    | { readonly kind: 'restart' }
    | { readonly kind: 'end' }
    /** A navigation of the panel's own window that the site's page started: the web view's page takes it. */
    | { readonly kind: 'outerNavigation'; readonly url: string; readonly isReplace: boolean }
  );
