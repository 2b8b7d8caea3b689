import type { AuthorizationStatus, PushMessage } from '../../src/platform/messaging/types';

/** How the panel answers the app's permission request: a status, or a failed request. */
export type PreviewPermissionAnswer = AuthorizationStatus | 'failure';

/** How the token fetch is answered: a token, no token, or a failed fetch. */
export type PreviewTokenAnswer = { readonly token: string | null } | 'failure';

export type PreviewMessagingState = {
  /** Requests of the app that wait for the panel's answer, as a permission prompt waits for the user. */
  readonly isPermissionRequestWaiting: boolean;
  /** How often the app has fetched its token in this process. */
  readonly tokenRequests: number;
  readonly foregroundListeners: number;
  readonly openedAppListeners: number;
  readonly hasBackgroundHandler: boolean;
};

/** The push-messaging stand-in as the panel drives it: it plays the user, the system and FCM. */
export type PreviewMessagingSection = {
  readonly state: () => PreviewMessagingState;
  readonly subscribe: (listener: () => void) => () => void;
  /** Settles the waiting permission request; throws when none is waiting. */
  readonly answerPermission: (answer: PreviewPermissionAnswer) => void;
  /** What every token fetch is answered with, at once; a generated token until the panel sets one. */
  readonly tokenAnswer: () => PreviewTokenAnswer;
  readonly setTokenAnswer: (answer: PreviewTokenAnswer) => void;
  /** A message while the app is in the foreground; returns how many listeners it reached. */
  readonly sendForeground: (message: PushMessage) => number;
  /** A tap on a notification that brings the app to the front; returns how many listeners it reached. */
  readonly tapNotification: (message: PushMessage) => number;
  /** A message while the app is not in the foreground; settles when the background handler has. */
  readonly sendBackground: (message: PushMessage) => Promise<void>;
};
