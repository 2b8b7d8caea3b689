import type { FcmMessage } from 'site-webview-server/send/fcmMessage';

import type { PushMessage } from '../../../src/platform/messaging/types';
import type { ConsoleLink } from '../../push/previewConsole';
import type { Deliveries, PanelSend, StoredToken } from '../../push/pushBackend';
import type { AppProcess } from './appLink.js';
import { addCard, element, lineList, row, type SectionMount, sendChange } from './card.js';

type Messaging = AppProcess['messaging'];

const POLL_MS = 1000;

/**
 * The operator's side: the tokens the registration server stored, a send to all of them through
 * the real sender and FCM's local stand-in, and the push console on the same store and stand-in.
 * What FCM takes for this phone's token, from this card or from the console, reaches the app as
 * the phone's messaging client hands it over: in front, to its foreground listeners; behind, to its
 * background handler.
 */
export const mountFcmSendSection: SectionMount = (container, phone) => {
  const card = addCard(container, 'Send through FCM', 'fcm-send-section');
  let messaging: Messaging | undefined;

  const title = element('input', { id: 'fcm-title', value: 'Hello', size: 28 });
  const body = element('input', { id: 'fcm-body', value: 'Sent through FCM from the preview.', size: 28 });
  const send = element('button', {
    id: 'fcm-send',
    type: 'button',
    textContent: 'Send to all stored tokens',
  });
  const summary = element('p', { className: 'note', id: 'fcm-summary' });
  summary.setAttribute('role', 'status');
  summary.textContent = "The sender's summary appears here.";
  const delivery = element('p', { className: 'note', id: 'fcm-delivery' });
  const openConsole = element('button', {
    id: 'fcm-open-console',
    type: 'button',
    textContent: 'Open the push console',
  });
  const consoleNote = element('p', {
    className: 'note',
    id: 'fcm-console-note',
    textContent:
      'The registration server’s console on this store, signed in by a link that works once: see the device, send to it, and the message reaches this phone.',
  });
  const stored = lineList(
    'stored-token-lines',
    'The registration server has stored no token yet: answer Allow on the phone.',
  );

  card.append(
    row(element('label', { htmlFor: title.id, textContent: 'Title:' }), title),
    row(element('label', { htmlFor: body.id, textContent: 'Body:' }), body),
    row(send),
    summary,
    delivery,
    row(openConsole),
    consoleNote,
    element('h3', { textContent: 'Stored by the registration server' }),
    ...stored.parts,
  );

  const thisPhonesToken = (): string | null => {
    const answer = messaging?.tokenAnswer();
    return answer === undefined || answer === 'failure' ? null : answer.token;
  };

  const handToApp = (delivered: readonly FcmMessage[]): void => {
    const mine = delivered.filter((message) => message.token === thisPhonesToken());
    const others = delivered.length - mine.length;
    const elsewhere = others === 0 ? '' : ` ${others} went to other devices' tokens.`;
    if (mine.length === 0 || messaging === undefined) {
      delivery.textContent = `No message for this phone's token.${elsewhere}`;
      return;
    }
    for (const { notification } of mine) {
      // The app reads only the notification part; FCM's data part stays with the message.
      const message: PushMessage = notification === undefined ? {} : { notification };
      if (phone.isInBackground()) void messaging.sendBackground(message);
      else messaging.sendForeground(message);
    }
    delivery.textContent = `${phone.isInBackground() ? 'Handed to the background handler' : 'Handed to the app in front'}.${elsewhere}`;
  };

  // Every message the stand-in takes is handed over once, by one reader at a time, whichever
  // sender it came from; a panel that just loaded starts after what was taken before it.
  let next: number | null = null;
  let reading: Promise<void> = Promise.resolve();
  const readDeliveries = (): Promise<void> => {
    reading = reading
      .then(async () => {
        const query = next === null ? '' : `?after=${next}`;
        const answer = (await (
          await fetch(`/__preview/push/deliveries${query}`, { cache: 'no-store' })
        ).json()) as Deliveries;
        next = answer.next;
        if (answer.messages.length > 0) handToApp(answer.messages);
      })
      .catch(() => undefined);
    return reading;
  };

  send.addEventListener('click', () => {
    send.disabled = true;
    summary.textContent = 'Sending…';
    delivery.textContent = '';
    void sendChange('/__preview/push/send', 'POST', { title: title.value, body: body.value })
      .then(async (response) => {
        const answer = (await response.json()) as PanelSend | { error: string };
        if ('error' in answer) {
          summary.textContent = `Not sent: ${answer.error}`;
          return;
        }
        summary.textContent = answer.summary;
        if (answer.delivered.length === 0) handToApp([]);
        await readDeliveries();
        await refresh();
      })
      .catch((error: unknown) => {
        summary.textContent = `Not sent: ${error instanceof Error ? error.message : String(error)}`;
      })
      .finally(() => {
        send.disabled = false;
      });
  });

  openConsole.addEventListener('click', () => {
    consoleNote.textContent = 'Opening the push console…';
    void sendChange('/__preview/console/link', 'POST', {})
      .then(async (response) => {
        const answer = (await response.json()) as ConsoleLink | { error: string };
        if ('error' in answer) {
          consoleNote.textContent = `The console did not open: ${answer.error}`;
          return;
        }
        consoleNote.textContent =
          'The push console opened in a new tab; this button makes a fresh link each time.';
        window.open(answer.url, '_blank', 'noopener');
      })
      .catch((error: unknown) => {
        consoleNote.textContent = `The console did not open: ${error instanceof Error ? error.message : String(error)}`;
      });
  });

  let shown = '';
  const refresh = async (): Promise<void> => {
    const tokens = (await (
      await fetch('/__preview/push/tokens', { cache: 'no-store' })
    ).json()) as StoredToken[];
    const text = JSON.stringify(tokens);
    if (text === shown) return;
    shown = text;
    stored.list.replaceChildren(
      ...tokens.map((token) =>
        element('li', {
          textContent: `${token.lastSeen}  ${token.pkgId}  last send: ${token.lastSendOutcome ?? 'none'}\n${token.token}`,
        }),
      ),
    );
    stored.refresh();
  };
  const poll = (): void => {
    void Promise.all([refresh(), readDeliveries()])
      .catch(() => undefined)
      .finally(() => setTimeout(poll, POLL_MS));
  };
  poll();

  return {
    attach(bridge) {
      messaging = bridge.messaging;
    },
  };
};
