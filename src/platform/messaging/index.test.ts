/* eslint-disable @typescript-eslint/no-deprecated -- the adapter's use of the library's deprecated
   permission and token calls is what these tests pin down */
import type * as FirebaseApp from '@react-native-firebase/app';
import type { FirebaseApp as FirebaseAppInstance } from '@react-native-firebase/app';
import type * as FirebaseMessaging from '@react-native-firebase/messaging';
import type { Messaging, RemoteMessage } from '@react-native-firebase/messaging';
import type * as ReactNative from 'react-native';

import { deferred, flushPromises } from '../../../test/fakes/deferred';
import type * as Adapter from './index';
import type { PushMessage } from './types';

type MessagingLibrary = typeof FirebaseMessaging;
type AppLibrary = typeof FirebaseApp;

// Opaque stand-ins: the adapter only hands them back to the library.
const defaultApp: FirebaseAppInstance = Object.create(null) as FirebaseAppInstance;
const messagingOfDefaultApp: Messaging = Object.create(null) as Messaging;

jest.mock('@react-native-firebase/app', (): Partial<AppLibrary> => ({
  getApp: jest.fn(),
  getApps: jest.fn(),
}));

jest.mock('@react-native-firebase/messaging', (): Partial<MessagingLibrary> => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(),
  getToken: jest.fn(),
  hasPermission: jest.fn(),
  requestPermission: jest.fn(),
  onMessage: jest.fn(),
  onNotificationOpenedApp: jest.fn(),
  setBackgroundMessageHandler: jest.fn(),
}));

type Loaded = {
  readonly adapter: typeof Adapter;
  readonly library: jest.MockedObjectDeep<MessagingLibrary>;
  readonly app: jest.MockedObjectDeep<AppLibrary>;
  readonly reactNative: typeof ReactNative;
};

/** Loads the adapter as a fresh bundle would, with the library answering as scripted beforehand. */
function loadAdapter(script: (before: Omit<Loaded, 'adapter'>) => void = () => undefined): Loaded {
  jest.resetModules();
  const library = jest.mocked(jest.requireMock<MessagingLibrary>('@react-native-firebase/messaging'), {
    shallow: false,
  });
  const app = jest.mocked(jest.requireMock<AppLibrary>('@react-native-firebase/app'), { shallow: false });
  const reactNative = jest.requireActual<typeof ReactNative>('react-native');
  app.getApp.mockReturnValue(defaultApp);
  app.getApps.mockReturnValue([defaultApp]);
  library.getMessaging.mockImplementation((given) => {
    if (given !== defaultApp) throw new Error('not the default app');
    return messagingOfDefaultApp;
  });
  script({ library, app, reactNative });
  const adapter = jest.requireActual<typeof Adapter>('./index');
  return { adapter, library, app, reactNative };
}

function onApiLevel(reactNative: typeof ReactNative, level: number): void {
  jest.spyOn(reactNative.Platform, 'Version', 'get').mockReturnValue(level);
}

afterEach(() => jest.restoreAllMocks());

describe('the notification permission on Android', () => {
  it.each([
    [33, 'granted', 'authorized'],
    [33, 'denied', 'denied'],
    [34, 'never_ask_again', 'denied'],
  ] as const)('on API %i asks for POST_NOTIFICATIONS: %s is %s', async (level, answer, status) => {
    const { adapter, library, reactNative } = loadAdapter();
    onApiLevel(reactNative, level);
    const request = jest.spyOn(reactNative.PermissionsAndroid, 'request').mockResolvedValue(answer);

    await expect(adapter.pushMessaging.requestPermission()).resolves.toEqual({ authorizationStatus: status });
    expect(request.mock.calls).toEqual([['android.permission.POST_NOTIFICATIONS']]);
    expect(library.hasPermission).not.toHaveBeenCalled();
    expect(library.requestPermission).not.toHaveBeenCalled();
  });

  it.each([
    [1, 'authorized'],
    [0, 'denied'],
  ] as const)('below API 33 reads whether notifications are on: %i is %s', async (enabled, status) => {
    const { adapter, library, reactNative } = loadAdapter();
    onApiLevel(reactNative, 32);
    const request = jest.spyOn(reactNative.PermissionsAndroid, 'request');
    library.hasPermission.mockResolvedValue(enabled);

    await expect(adapter.pushMessaging.requestPermission()).resolves.toEqual({ authorizationStatus: status });
    expect(library.hasPermission.mock.calls).toEqual([[messagingOfDefaultApp]]);
    expect(request).not.toHaveBeenCalled();
    expect(library.requestPermission).not.toHaveBeenCalled();
  });

  it.each([
    [33, 'the permission request'],
    [30, 'the settings check'],
  ])('on API %i passes on a failure of %s', async (level) => {
    const { adapter, library, reactNative } = loadAdapter();
    onApiLevel(reactNative, level);
    jest.spyOn(reactNative.PermissionsAndroid, 'request').mockRejectedValue(new Error('no activity'));
    library.hasPermission.mockRejectedValue(new Error('no activity'));

    await expect(adapter.pushMessaging.requestPermission()).rejects.toThrow('no activity');
  });
});

describe('the registration token', () => {
  it('comes from the token API of the default app, failures included', async () => {
    const { adapter, library } = loadAdapter();
    library.getToken.mockResolvedValueOnce('fcm-token');
    await expect(adapter.pushMessaging.getToken()).resolves.toBe('fcm-token');
    library.getToken.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(adapter.pushMessaging.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(library.getToken.mock.calls).toEqual([[messagingOfDefaultApp], [messagingOfDefaultApp]]);
  });
});

const NOTIFICATION_PARTS: readonly [string, RemoteMessage, PushMessage][] = [
  ['a data-only message', { data: { a: '1' }, fcmOptions: {} }, {}],
  ['a part with neither text', { notification: {}, fcmOptions: {} }, { notification: {} }],
  [
    'empty texts',
    { notification: { title: '', body: '' }, fcmOptions: {} },
    { notification: { title: '', body: '' } },
  ],
  [
    'a title without a body',
    { notification: { title: 'Sale' }, fcmOptions: {} },
    { notification: { title: 'Sale' } },
  ],
  [
    'a body without a title',
    { notification: { body: 'Today only', android: { channelId: 'x' } }, fcmOptions: {} },
    { notification: { body: 'Today only' } },
  ],
];

describe('messages handed to the app', () => {
  it.each(NOTIFICATION_PARTS)('keep absent and empty texts apart: %s', (_case, remote, expected) => {
    const { adapter, library } = loadAdapter();
    const foreground = jest.fn();
    const openedApp = jest.fn();
    adapter.pushMessaging.onMessage(foreground);
    adapter.pushMessaging.onMessageOpenedApp(openedApp);
    library.onMessage.mock.calls[0]?.[1](remote);
    library.onNotificationOpenedApp.mock.calls[0]?.[1](remote);

    expect(foreground.mock.calls).toEqual([[expected]]);
    expect(openedApp.mock.calls).toEqual([[expected]]);
  });

  it('attach to the default app and leave removal to the library', () => {
    const { adapter, library } = loadAdapter();
    const removeForeground = jest.fn();
    library.onMessage.mockReturnValue(removeForeground);
    adapter.pushMessaging.onMessage(jest.fn())();
    expect(library.onMessage.mock.calls[0]?.[0]).toBe(messagingOfDefaultApp);
    expect(removeForeground).toHaveBeenCalledTimes(1);
  });
});

describe('background messages', () => {
  const message: RemoteMessage = { notification: { title: 'Early' }, fcmOptions: {} };

  it('have a dispatcher on the default app from the moment the bundle loads', () => {
    const { library } = loadAdapter();
    expect(library.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    expect(library.setBackgroundMessageHandler.mock.calls[0]?.[0]).toBe(messagingOfDefaultApp);
  });

  it('that come before start-up registers the handler are delivered once it does', async () => {
    const { adapter, library } = loadAdapter();
    const dispatch = library.setBackgroundMessageHandler.mock.calls[0]?.[1];
    if (dispatch === undefined) throw new Error('no dispatcher installed');

    const handled = deferred<undefined>();
    const handler = jest.fn((_message: PushMessage) => handled.promise);
    let isTaskDone = false;
    const task = dispatch(message).then(() => {
      isTaskDone = true;
    });
    await flushPromises();
    expect(isTaskDone).toBe(false);

    await adapter.pushMessaging.setBackgroundMessageHandler(handler);
    await flushPromises();
    expect(handler.mock.calls).toEqual([[{ notification: { title: 'Early' } }]]);
    // The native task is finished only when the handler is.
    expect(isTaskDone).toBe(false);
    handled.resolve(undefined);
    await task;

    await dispatch({ fcmOptions: {} });
    expect(handler.mock.calls).toEqual([[{ notification: { title: 'Early' } }], [{}]]);
  });

  it('reach the handler named at bundle load, without waiting for start-up to register one', async () => {
    const { adapter, library } = loadAdapter();
    const dispatch = library.setBackgroundMessageHandler.mock.calls[0]?.[1];
    if (dispatch === undefined) throw new Error('no dispatcher installed');
    const early = jest.fn((_message: PushMessage) => Promise.resolve());

    // One message held from before the handler was named, one after: neither waits for start-up.
    const held = dispatch(message);
    await flushPromises();
    adapter.pushMessaging.setEarlyBackgroundMessageHandler(early);
    await held;
    await dispatch({ notification: { title: 'Later' }, fcmOptions: {} });
    expect(early.mock.calls).toEqual([
      [{ notification: { title: 'Early' } }],
      [{ notification: { title: 'Later' } }],
    ]);

    // Once start-up has registered its handler, that one takes the messages.
    const registered = jest.fn((_message: PushMessage) => Promise.resolve());
    await adapter.pushMessaging.setBackgroundMessageHandler(registered);
    await dispatch({ fcmOptions: {} });
    expect(registered.mock.calls).toEqual([[{}]]);
    expect(early).toHaveBeenCalledTimes(2);
  });

  it("end the native task with the handler's own failure", async () => {
    const { adapter, library } = loadAdapter();
    const dispatch = library.setBackgroundMessageHandler.mock.calls[0]?.[1];
    await adapter.pushMessaging.setBackgroundMessageHandler(() =>
      Promise.reject(new Error('no Firebase app')),
    );
    await expect(dispatch?.(message)).rejects.toThrow('no Firebase app');
  });

  it('wait for start-up in a build without a default Firebase app, whose registration then fails', async () => {
    const { adapter, library } = loadAdapter(({ app }) => {
      app.getApps.mockReturnValue([]);
      app.getApp.mockImplementation(() => {
        throw new Error("No Firebase App '[DEFAULT]' has been created");
      });
    });
    expect(library.setBackgroundMessageHandler).not.toHaveBeenCalled();
    await expect(adapter.pushMessaging.setBackgroundMessageHandler(jest.fn())).rejects.toThrow(
      "No Firebase App '[DEFAULT]'",
    );
  });
});
