import { getApp, getApps } from '@react-native-firebase/app';
import {
  AuthorizationStatus as FirebaseAuthorizationStatus,
  getMessaging,
  getToken,
  hasPermission,
  type Messaging,
  onMessage,
  onNotificationOpenedApp,
  type RemoteMessage,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { AuthorizationStatus, BackgroundMessageHandler, PushMessage, PushMessaging } from './types';

/** Android 13 made showing notifications a runtime permission. */
const POST_NOTIFICATIONS_API_LEVEL = 33;

/**
 * The native serializer leaves out a title or body that the message does not carry and passes an
 * empty one on as "", so presence of the key is what tells absent from empty.
 */
function toPushMessage(message: RemoteMessage): PushMessage {
  const { notification } = message;
  if (notification === undefined) return {};
  const { title, body } = notification;
  return {
    notification: {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    },
  };
}

// The library's own requestPermission answers "authorised" on Android without asking anyone, so the
// answer comes from the platform: the runtime permission from Android 13 on, and before that the
// switch in the system settings, which is all there is to it.
async function requestNotificationPermission(): Promise<AuthorizationStatus> {
  if (Number(Platform.Version) >= POST_NOTIFICATIONS_API_LEVEL) {
    const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    return result === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied';
  }
  // Inside the async function, a missing Firebase app is a rejection like any other failure.
  /* eslint-disable @typescript-eslint/no-deprecated -- on Android hasPermission is the
     NotificationManagerCompat.areNotificationsEnabled check, the one we want below API 33 */
  const enabled = await hasPermission(client());
  return enabled === FirebaseAuthorizationStatus.AUTHORIZED ? 'authorized' : 'denied';
  /* eslint-enable @typescript-eslint/no-deprecated */
}

let backgroundHandler: BackgroundMessageHandler | null = null;
let earlyBackgroundHandler: BackgroundMessageHandler | null = null;
const waitingForHandler: ((handler: BackgroundMessageHandler) => void)[] = [];

/**
 * Hands a background message to the app's handler: the one start-up registered, else the one named
 * at bundle load, else it holds the message until one of them is known.
 */
async function dispatchBackgroundMessage(message: RemoteMessage): Promise<void> {
  const pushMessage = toPushMessage(message);
  const handler =
    backgroundHandler ??
    earlyBackgroundHandler ??
    (await new Promise<BackgroundMessageHandler>((resolve) => waitingForHandler.push(resolve)));
  return handler(pushMessage);
}

function deliverHeldMessages(handler: BackgroundMessageHandler): void {
  waitingForHandler.splice(0).forEach((deliver) => deliver(handler));
}

let messagingClient: Messaging | null = null;

function client(): Messaging {
  if (messagingClient === null) {
    const messaging = getMessaging(getApp());
    setBackgroundMessageHandler(messaging, dispatchBackgroundMessage);
    messagingClient = messaging;
  }
  return messagingClient;
}

// A headless start hands the library a message before start-up has run, and the library drops one
// that finds no handler (docs/upgrading.md, "Firebase messaging"): its module is built now, with our
// dispatcher as its handler. Without a default Firebase app this is skipped and start-up fails.
if (getApps().length > 0) client();

export const pushMessaging: PushMessaging = {
  requestPermission: async () => ({ authorizationStatus: await requestNotificationPermission() }),
  // Deprecated in favour of installation-id registration, but the registration server takes FCM
  // registration tokens, so the token API stays.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  getToken: () => getToken(client()),
  onMessage: (listener) => onMessage(client(), (message) => listener(toPushMessage(message))),
  onMessageOpenedApp: (listener) =>
    onNotificationOpenedApp(client(), (message) => listener(toPushMessage(message))),
  setBackgroundMessageHandler(handler) {
    return new Promise((resolve) => {
      client();
      backgroundHandler = handler;
      deliverHeldMessages(handler);
      resolve();
    });
  },
  // In a headless start the library's task (ReactNativeFirebaseMessagingHeadlessService) runs as soon
  // as the bundle has loaded and is given 60 s, while start-up waits for Firebase and then the ads
  // SDK before it registers the handler; a message held for that could be dropped with the task.
  setEarlyBackgroundMessageHandler(handler) {
    earlyBackgroundHandler = handler;
    deliverHeldMessages(handler);
  },
};
