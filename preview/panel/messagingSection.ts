import type {
  PreviewMessagingSection,
  PreviewPermissionAnswer,
} from '../../src/platform/messaging/previewMessaging';
import type { PushMessage, PushNotification } from '../../src/platform/messaging/types';
import { addCard, type SectionMount } from './card.js';

type TextMode = 'present' | 'empty' | 'absent';

const PERMISSION_ANSWERS: readonly [PreviewPermissionAnswer, string][] = [
  ['authorized', 'Authorised'],
  ['denied', 'Denied'],
  ['notDetermined', 'Not decided'],
  ['provisional', 'Provisional'],
  ['failure', 'Fail the request'],
];

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]> = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), properties);
}

function row(...children: HTMLElement[]): HTMLElement {
  const div = element('div', { className: 'row' });
  div.append(...children);
  return div;
}

/** A text of the notification part that can be given, given empty, or left out. */
function textField(
  name: string,
  initial: string,
): { readonly row: HTMLElement; readonly value: () => string | undefined } {
  const mode = element('select', { id: `messaging-${name}-mode` });
  for (const option of ['present', 'empty', 'absent'] satisfies TextMode[]) {
    mode.append(element('option', { value: option, textContent: option }));
  }
  const input = element('input', { id: `messaging-${name}`, value: initial, size: 28 });
  mode.addEventListener('change', () => {
    input.disabled = mode.value !== 'present';
  });
  const label = element('label', { textContent: `${name[0]?.toUpperCase() ?? ''}${name.slice(1)}:` });
  return {
    row: row(label, mode, input),
    value: () => {
      const chosen = mode.value as TextMode;
      if (chosen === 'absent') return undefined;
      return chosen === 'empty' ? '' : input.value;
    },
  };
}

/** The push service, the system and the user: answers the app's requests and sends it messages. */
export const mountMessagingSection: SectionMount = (container, bridge) => {
  const card = addCard(container, 'Push messaging', 'messaging-section');
  const messaging: PreviewMessagingSection | undefined = bridge.messaging;
  if (messaging === undefined) return;

  const status = element('p', { className: 'note', id: 'messaging-status' });

  const permissionButtons = PERMISSION_ANSWERS.map(([answer, label]) => {
    const button = element('button', { id: `messaging-permission-${answer}`, textContent: label });
    button.addEventListener('click', () => messaging.answerPermission(answer));
    return button;
  });

  const token = element('input', { id: 'messaging-token', value: 'preview-fcm-token', size: 28 });
  const giveToken = element('button', { id: 'messaging-token-give', textContent: 'Give this token' });
  giveToken.addEventListener('click', () => messaging.answerToken({ token: token.value }));
  const noToken = element('button', { id: 'messaging-token-none', textContent: 'No token' });
  noToken.addEventListener('click', () => messaging.answerToken({ token: null }));
  const failToken = element('button', { id: 'messaging-token-failure', textContent: 'Fail the fetch' });
  failToken.addEventListener('click', () => messaging.answerToken('failure'));

  const hasNotification = element('input', {
    type: 'checkbox',
    id: 'messaging-has-notification',
    checked: true,
  });
  const title = textField('title', 'Hello');
  const body = textField('body', 'A message from the preview panel.');
  const message = (): PushMessage => {
    if (!hasNotification.checked) return {};
    const titleText = title.value();
    const bodyText = body.value();
    const notification: PushNotification = {
      ...(titleText === undefined ? {} : { title: titleText }),
      ...(bodyText === undefined ? {} : { body: bodyText }),
    };
    return { notification };
  };

  const result = element('p', { className: 'note', id: 'messaging-result' });
  const reached = (what: string, listeners: number): void => {
    result.textContent =
      listeners === 0 ? `${what}: the app is not listening, so it is lost.` : `${what}: handed to the app.`;
  };
  const sendForeground = element('button', {
    id: 'messaging-send-foreground',
    textContent: 'Foreground message',
  });
  sendForeground.addEventListener('click', () =>
    reached('Foreground message', messaging.sendForeground(message())),
  );
  const tap = element('button', { id: 'messaging-send-tap', textContent: 'Tap a notification' });
  tap.addEventListener('click', () => reached('Notification tap', messaging.tapNotification(message())));
  const sendBackground = element('button', {
    id: 'messaging-send-background',
    textContent: 'Background message',
  });
  sendBackground.addEventListener('click', () => {
    result.textContent = messaging.state().hasBackgroundHandler
      ? 'Background message: handed to the background handler.'
      : 'Background message: held until start-up registers the background handler.';
    void messaging.sendBackground(message());
  });

  card.append(
    status,
    row(element('label', { textContent: 'Permission:' }), ...permissionButtons),
    row(element('label', { textContent: 'Token:' }), token, giveToken, noToken, failToken),
    row(
      hasNotification,
      element('label', { htmlFor: 'messaging-has-notification', textContent: 'With a notification part' }),
    ),
    title.row,
    body.row,
    row(sendForeground, tap, sendBackground),
    result,
  );

  const refresh = (): void => {
    const state = messaging.state();
    const isListening = state.foregroundListeners > 0 || state.openedAppListeners > 0;
    status.textContent = state.isPermissionRequestWaiting
      ? 'The app asks for permission to show notifications.'
      : state.isTokenRequestWaiting
        ? 'The app asks for its registration token.'
        : isListening
          ? 'The app listens for foreground messages and notification taps.'
          : 'The app does not listen for foreground messages or notification taps.';
    permissionButtons.forEach((button) => (button.disabled = !state.isPermissionRequestWaiting));
    [giveToken, noToken, failToken].forEach((button) => (button.disabled = !state.isTokenRequestWaiting));
  };
  messaging.subscribe(refresh);
  refresh();
};
