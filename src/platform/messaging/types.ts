/** The notification part of a push message. Absent and empty texts are different things. */
export type PushNotification = {
  readonly title?: string;
  readonly body?: string;
};

/** A push message as the client hands it over; only the notification part is read. */
export type PushMessage = {
  readonly notification?: PushNotification;
};

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export type NotificationSettings = {
  readonly authorizationStatus: AuthorizationStatus;
};

export type Unsubscribe = () => void;

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The Firebase Cloud Messaging client of the default app. */
export type PushMessaging = {
  requestPermission(): Promise<NotificationSettings>;
  getToken(): Promise<string | null>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** Starts the registration; the promise settles with its outcome, which start-up does not wait for. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void>;
  /**
   * Names, at bundle load, the handler for background messages that come before start-up has
   * registered one. A message can start the app's JavaScript with no screen (a headless start), and
   * start-up may never reach its registration there: the ads SDK can fail or outlast the task.
   */
  setEarlyBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
};
