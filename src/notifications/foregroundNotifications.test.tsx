/* eslint-disable @typescript-eslint/no-deprecated -- jest-expo 57 renders with react-test-renderer 19.2,
   which React marks deprecated in favour of DOM testing; that does not apply to React Native. */
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { deferred, flushPromises } from '../../test/fakes/deferred';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/fakePlatform';
import { act, createScreenState, type ReactTestRenderer, renderApp } from '../../test/renderApp';
import type { AuthorizationStatus, PushMessage, PushNotification } from '../platform/messaging/types';
import { AlertDialog } from '../platform/ui/AppFrame';
import type { DialogStack, RenderDialog } from '../platform/ui/types';
import { _WebViewWithNotificationsState } from '../screen/WebViewWithNotificationsState';
import type { NotificationDialogProps } from './NotificationDialog';

const messagingCalls = (fake: FakePlatform): string[] =>
  fake.calls.filter((call) => call.startsWith('messaging.'));

const SET_UP_IN_FULL = [
  'messaging.requestPermission',
  'messaging.getToken',
  'messaging.onMessage',
  'messaging.onMessageOpenedApp',
];

/** Watches the registration without sending anything; it is its own piece of work. */
function watchRegistration(answer: () => Promise<void> = () => Promise.resolve()): jest.SpyInstance {
  return jest
    .spyOn(_WebViewWithNotificationsState.prototype, '_registerTokenWithServer')
    .mockImplementation(answer);
}

function newState(fake: FakePlatform, context: DialogStack): _WebViewWithNotificationsState {
  return createScreenState(fake.platform, { dialogs: context });
}

/** The texts of each open dialog, bottom first: title, content, then the button labels. */
function openDialogs(renderer: ReactTestRenderer): string[][] {
  return renderer.root
    .findAll((node) => node.type === AlertDialog)
    .map((dialog) => dialog.findAll((node) => node.type === Text).map(textOf));
}

function textOf(node: ReactTestInstance): string {
  const children: unknown = node.props.children;
  if (typeof children !== 'string') throw new Error('a text node without plain text');
  return children;
}

function press(node: ReactTestInstance | undefined): void {
  const onPress: unknown = node?.props.onPress;
  if (typeof onPress !== 'function') throw new Error('nothing to press');
  act(() => {
    (onPress as () => void)();
  });
}

const topDialog = (renderer: ReactTestRenderer): ReactTestInstance | undefined =>
  renderer.root.findAll((node) => node.type === AlertDialog).at(-1);

const okOfTopDialog = (renderer: ReactTestRenderer): ReactTestInstance | undefined =>
  topDialog(renderer)?.find(
    (node) => node.props.accessibilityRole === 'button' && typeof node.props.onPress === 'function',
  );

const topBarrier = (renderer: ReactTestRenderer): ReactTestInstance | undefined =>
  renderer.root
    .findAll((node) => node.props.testID === 'dialog-barrier' && typeof node.props.onPress === 'function')
    .at(-1);

async function deliver(send: () => void): Promise<void> {
  await act(async () => {
    send();
    await Promise.resolve();
  });
}

// React Native loads each component on its first use; with a cold transform cache the first dialog
// (Pressable, ScrollView and what they pull in) takes longer than the default five seconds.
jest.setTimeout(30_000);

afterEach(() => jest.restoreAllMocks());

describe('messaging set-up', () => {
  it.each<[AuthorizationStatus, string[]]>([
    ['authorized', SET_UP_IN_FULL],
    ['denied', ['messaging.requestPermission']],
    ['notDetermined', ['messaging.requestPermission']],
    ['provisional', ['messaging.requestPermission']],
  ])('with permission %s goes this far', async (status, calls) => {
    const fake = createFakePlatform();
    const registration = watchRegistration();
    fake.messaging.nextPermission = { value: { authorizationStatus: status } };
    const renderer = await renderApp(fake.platform);
    await act(flushPromises);

    expect(messagingCalls(fake)).toEqual(calls);
    const isListening = status === 'authorized';
    expect(registration.mock.calls).toEqual(isListening ? [['fake-token']] : []);
    await deliver(() => fake.messaging.sendForeground({ notification: { title: 'Hi', body: 'There' } }));
    await deliver(() => fake.messaging.sendOpenedApp({ notification: { title: 'Tapped' } }));
    expect(openDialogs(renderer)).toEqual(isListening ? [['Hi', 'There', 'OK']] : []);
    expect(fake.log.lines).toEqual(isListening ? ['Notification opened: Tapped'] : []);
  });

  it.each<[string, string | null, string[][]]>([
    ['a token', 'fcm-token', [['fcm-token']]],
    ['an empty token, which is still a token', '', [['']]],
    ['no token', null, []],
  ])('with %s registers accordingly and listens all the same', async (_case, token, registrations) => {
    const fake = createFakePlatform();
    const registration = watchRegistration(() => {
      fake.calls.push('registration');
      return Promise.resolve();
    });
    fake.messaging.nextToken = { value: token };
    const renderer = await renderApp(fake.platform);
    await act(flushPromises);

    expect(messagingCalls(fake)).toEqual(SET_UP_IN_FULL);
    // The registration starts right after the token, before the listeners are attached.
    const [permission, tokenFetch, ...listeners] = SET_UP_IN_FULL;
    const started = token === null ? [] : ['registration'];
    expect(fake.calls.filter((call) => call.startsWith('messaging.') || call === 'registration')).toEqual([
      permission,
      tokenFetch,
      ...started,
      ...listeners,
    ]);
    expect(registration.mock.calls).toEqual(registrations);
    await deliver(() => fake.messaging.sendForeground({ notification: { title: 'Hi' } }));
    expect(openDialogs(renderer)).toHaveLength(1);
  });

  it.each([
    [
      'the permission request',
      (fake: FakePlatform) => (fake.messaging.nextPermission = { error: new Error('boom') }),
    ],
    ['the token fetch', (fake: FakePlatform) => (fake.messaging.nextToken = { error: new Error('boom') })],
  ])('ends with the error when %s fails: no registration, no listeners', async (failing, script) => {
    const fake = createFakePlatform();
    const registration = watchRegistration();
    script(fake);
    const state = newState(fake, { openDialog: jest.fn(), closeTopDialog: jest.fn() });

    await expect(state._initFirebaseMessaging()).rejects.toThrow('boom');
    expect(messagingCalls(fake)).toEqual(
      SET_UP_IN_FULL.slice(0, failing === 'the permission request' ? 1 : 2),
    );
    expect(registration).not.toHaveBeenCalled();
    expect(fake.messaging.foregroundListenerCount() + fake.messaging.openedAppListenerCount()).toBe(0);
  });

  it('neither shows nor logs what arrives before the listeners are attached', async () => {
    const fake = createFakePlatform();
    watchRegistration();
    const permission = deferred<{ authorizationStatus: AuthorizationStatus }>();
    const token = deferred<string | null>();
    fake.messaging.nextPermission = { promise: permission.promise };
    fake.messaging.nextToken = { promise: token.promise };
    const renderer = await renderApp(fake.platform);
    const sendBoth = (title: string) => async (): Promise<void> => {
      await deliver(() => fake.messaging.sendForeground({ notification: { title } }));
      await deliver(() => fake.messaging.sendOpenedApp({ notification: { title } }));
    };

    await sendBoth('while asking')();
    await act(async () => {
      permission.resolve({ authorizationStatus: 'authorized' });
      await flushPromises();
    });
    await sendBoth('while fetching the token')();
    expect(openDialogs(renderer)).toEqual([]);
    expect(fake.log.lines).toEqual([]);

    await act(async () => {
      token.resolve('fcm-token');
      await flushPromises();
    });
    await sendBoth('listening')();
    expect(openDialogs(renderer)).toEqual([['listening', 'You have a new message.', 'OK']]);
    expect(fake.log.lines).toEqual(['Notification opened: listening']);
  });

  it.each([
    ['still under way', { promise: new Promise<never>(() => undefined) }, []],
    ['failed', { error: new Error('connection refused') }, ['Token register failed: connection refused']],
  ])('does not wait for the registration: a dialog opens when it has %s', async (_case, reply, lines) => {
    const fake = createFakePlatform();
    fake.http.respond = () => reply;
    const renderer = await renderApp(fake.platform);
    await act(flushPromises);

    expect(fake.http.requests.map((request) => request.body)).toEqual([
      '{"regId":"fake-token","pkgId":"site.test"}',
    ]);
    expect(messagingCalls(fake)).toEqual(SET_UP_IN_FULL);
    await deliver(() => fake.messaging.sendForeground({ notification: { body: 'Still here' } }));
    expect(openDialogs(renderer)).toEqual([['Notification', 'Still here', 'OK']]);
    expect(fake.log.lines).toEqual(lines);
  });
});

describe('a foreground notification', () => {
  const TEXTS: readonly [string, string | undefined][] = [
    ['present', 'Sale'],
    ['empty', ''],
    ['absent', undefined],
  ];
  const CASES = TEXTS.flatMap(([titleCase, title]) =>
    TEXTS.map(([bodyCase, body]) => ({ titleCase, title, bodyCase, body })),
  );

  it.each(CASES)('with the title $titleCase and the body $bodyCase', async ({ title, body }) => {
    const fake = createFakePlatform();
    watchRegistration();
    const renderer = await renderApp(fake.platform);
    await act(flushPromises);
    const notification: PushNotification = {
      ...(title === undefined ? {} : { title }),
      ...(body === undefined ? {} : { body: body === 'Sale' ? 'Half price today' : body }),
    };

    await deliver(() => fake.messaging.sendForeground({ notification }));
    expect(openDialogs(renderer)).toEqual([
      [
        title ?? 'Notification',
        body === undefined ? 'You have a new message.' : body === 'Sale' ? 'Half price today' : body,
        'OK',
      ],
    ]);
    expect(fake.log.lines).toEqual([]);
  });

  it('without a notification part shows nothing and logs nothing', async () => {
    const fake = createFakePlatform();
    watchRegistration();
    const renderer = await renderApp(fake.platform);
    await act(flushPromises);
    await deliver(() => fake.messaging.sendForeground({}));
    expect(openDialogs(renderer)).toEqual([]);
    expect(fake.log.lines).toEqual([]);
  });

  it('keeps the texts it came with', async () => {
    const fake = createFakePlatform();
    watchRegistration();
    const renderer = await renderApp(fake.platform);
    await act(flushPromises);
    const notification: { title?: string; body?: string } = { title: 'First', body: 'As sent' };
    await deliver(() => fake.messaging.sendForeground({ notification }));
    notification.title = 'Changed';
    delete notification.body;
    await deliver(() => fake.messaging.sendForeground({ notification: { title: 'Second' } }));
    expect(openDialogs(renderer)[0]).toEqual(['First', 'As sent', 'OK']);
  });

  describe('dialogs stacked', () => {
    async function twoDialogs(): Promise<ReactTestRenderer> {
      const fake = createFakePlatform();
      watchRegistration();
      const renderer = await renderApp(fake.platform);
      await act(flushPromises);
      await deliver(() => fake.messaging.sendForeground({ notification: { title: 'One', body: 'First' } }));
      await deliver(() => fake.messaging.sendForeground({ notification: { title: 'Two', body: 'Second' } }));
      expect(openDialogs(renderer)).toEqual([
        ['One', 'First', 'OK'],
        ['Two', 'Second', 'OK'],
      ]);
      return renderer;
    }

    it('OK closes only the top one', async () => {
      const renderer = await twoDialogs();
      press(okOfTopDialog(renderer));
      expect(openDialogs(renderer)).toEqual([['One', 'First', 'OK']]);
      press(okOfTopDialog(renderer));
      expect(openDialogs(renderer)).toEqual([]);
      // The screen under the dialogs is still there.
      expect(renderer.root.findAll((node) => node.props.testID === 'page-frame').length).toBeGreaterThan(0);
    });

    it('a tap on the barrier closes the top one', async () => {
      const renderer = await twoDialogs();
      press(topBarrier(renderer));
      expect(openDialogs(renderer)).toEqual([['One', 'First', 'OK']]);
      press(topBarrier(renderer));
      expect(openDialogs(renderer)).toEqual([]);
    });
  });

  it("closes from OK through the screen's own context", () => {
    const fake = createFakePlatform();
    const context = {
      openDialog: jest.fn((_renderDialog: RenderDialog) => undefined),
      closeTopDialog: jest.fn(() => undefined),
    };
    const state = newState(fake, context);
    state._onForegroundMessage({ notification: { title: 'Hi' } });
    expect(context.openDialog).toHaveBeenCalledTimes(1);

    const dialog = context.openDialog.mock.calls[0]?.[0]();
    const props: unknown = dialog?.props;
    (props as NotificationDialogProps).onOk();
    expect(context.closeTopDialog).toHaveBeenCalledTimes(1);
  });

  it('after the screen is gone opens nothing, while taps are still logged', async () => {
    const fake = createFakePlatform();
    watchRegistration();
    const context = {
      openDialog: jest.fn((_renderDialog: RenderDialog) => undefined),
      closeTopDialog: jest.fn(() => undefined),
    };
    const state = newState(fake, context);
    state.start();
    await flushPromises();
    expect(fake.messaging.foregroundListenerCount()).toBe(1);
    state.release();
    fake.messaging.sendForeground({ notification: { title: 'Late' } });
    expect(context.openDialog).not.toHaveBeenCalled();
    fake.messaging.sendOpenedApp({ notification: { title: 'Late' } });
    expect(fake.log.lines).toEqual(['Notification opened: Late']);
  });
});

describe('a notification tap that opened the app', () => {
  it.each<[string, PushMessage, string]>([
    ['a title', { notification: { title: 'Sale', body: 'Today' } }, 'Notification opened: Sale'],
    ['no notification part', {}, 'Notification opened: null'],
    ['a part without a title', { notification: { body: 'Today' } }, 'Notification opened: null'],
    ['an empty title', { notification: { title: '' } }, 'Notification opened: '],
  ])('with %s is logged and nothing else', async (_case, message, line) => {
    const fake = createFakePlatform();
    watchRegistration();
    const renderer = await renderApp(fake.platform);
    await act(flushPromises);
    await deliver(() => fake.messaging.sendOpenedApp(message));
    expect(fake.log.lines).toEqual([line]);
    expect(openDialogs(renderer)).toEqual([]);
    expect(fake.calls.filter((call) => call.startsWith('controller.setSource'))).toHaveLength(1);
  });
});
