import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus as FirebaseAuthorizationStatus,
  getMessaging,
  getToken,
  type Messaging,
  onMessage,
  onNotificationOpenedApp,
  type RemoteMessage,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { AuthorizationStatus, PushMessage, PushMessaging } from './types';

function toPushMessage(message: RemoteMessage): PushMessage {
  const notification = message.notification;
  if (notification === undefined) return {};
  const title = notification.title ?? undefined;
  const body = notification.body ?? undefined;
  return {
    notification: {
      ...(title === undefined ? {} : { title }),
      ...(body === undefined ? {} : { body }),
    },
  };
}

/* eslint-disable @typescript-eslint/no-deprecated -- the permission path moves to PermissionsAndroid with the messaging work; until then the library's own answer stands */
function toAuthorizationStatus(status: number): AuthorizationStatus {
  switch (status) {
    case FirebaseAuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case FirebaseAuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case FirebaseAuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

const client = (): Messaging => getMessaging(getApp());

export const pushMessaging: PushMessaging = {
  async requestPermission() {
    return { authorizationStatus: toAuthorizationStatus(await requestPermission(client())) };
  },
  // The registration server takes FCM registration tokens, so the token API stays.
  getToken: () => getToken(client()),
  /* eslint-enable @typescript-eslint/no-deprecated */
  onMessage: (listener) => onMessage(client(), (message) => listener(toPushMessage(message))),
  onMessageOpenedApp: (listener) =>
    onNotificationOpenedApp(client(), (message) => listener(toPushMessage(message))),
  setBackgroundMessageHandler(handler) {
    return new Promise((resolve) => {
      setBackgroundMessageHandler(client(), (message) => handler(toPushMessage(message)));
      resolve();
    });
  },
};
