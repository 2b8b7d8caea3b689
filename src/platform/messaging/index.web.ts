import type { PushMessage, PushMessaging } from './types';

type Listener = (message: PushMessage) => void;

const foregroundListeners = new Set<Listener>();
const openedAppListeners = new Set<Listener>();

/** The preview has no push service; its panel plays the part of one. */
export const pushMessaging: PushMessaging = {
  requestPermission: () => Promise.resolve({ authorizationStatus: 'denied' }),
  getToken: () => Promise.resolve(null),
  onMessage(listener) {
    foregroundListeners.add(listener);
    return () => foregroundListeners.delete(listener);
  },
  onMessageOpenedApp(listener) {
    openedAppListeners.add(listener);
    return () => openedAppListeners.delete(listener);
  },
  setBackgroundMessageHandler: () => Promise.resolve(),
};
