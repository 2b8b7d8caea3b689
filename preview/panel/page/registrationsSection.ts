import { addCard, appendLine, element, lineList, row, type SectionMount, sendChange } from './card.js';

type Registration = {
  readonly sequence: number;
  readonly receivedAt: string;
  readonly contentType: string | null;
  readonly body: string;
  readonly answer: string;
};

type ModeKind = 'ok' | 'status' | 'redirect' | 'slow' | 'drop';

type Mode = {
  readonly kind: ModeKind;
  readonly label: string;
  readonly value?: { label: string; initial: number };
};

const OK_MODE: Mode = { kind: 'ok', label: 'Answer 200 OK' };
const MODES: readonly Mode[] = [
  OK_MODE,
  { kind: 'status', label: 'Answer an error status', value: { label: 'Status code', initial: 500 } },
  { kind: 'redirect', label: 'Redirect (307) first', value: { label: 'Redirects, 1 to 5', initial: 3 } },
  { kind: 'slow', label: 'Answer OK slowly', value: { label: 'Seconds', initial: 5 } },
  { kind: 'drop', label: 'Drop the connection' },
];

const POLL_MS = 500;

/**
 * The stand-in registration endpoint: how it answers, and what it received since this page was
 * loaded. The server keeps the list for its whole life; what came before this page belongs to an
 * earlier run and is only counted.
 */
export const mountRegistrationsSection: SectionMount = (container) => {
  const card = addCard(container, 'Token registrations received', 'registrations-section');

  const mode = element('select', { id: 'endpoint-mode' });
  mode.setAttribute('aria-label', 'How the registration endpoint answers');
  for (const { kind, label } of MODES) mode.append(element('option', { value: kind, textContent: label }));
  const value = element('input', { id: 'endpoint-mode-value', type: 'number', min: '0' });
  const valueLabel = element('label', { htmlFor: value.id });
  const modeError = element('p', { className: 'note error', id: 'endpoint-mode-error' });
  const chosen = (): Mode => MODES.find(({ kind }) => kind === mode.value) ?? OK_MODE;
  const showValueField = (): void => {
    const field = chosen().value;
    value.hidden = valueLabel.hidden = field === undefined;
    if (field !== undefined) {
      valueLabel.textContent = `${field.label}:`;
      value.value = String(field.initial);
    }
  };
  const apply = async (): Promise<void> => {
    const { kind } = chosen();
    const number = Number(value.value);
    const body =
      kind === 'status'
        ? { kind, status: number }
        : kind === 'redirect'
          ? { kind, hops: number }
          : kind === 'slow'
            ? { kind, delayMs: Math.round(number * 1000) }
            : { kind };
    const response = await sendChange('/__preview/registration-endpoint', 'PUT', body);
    const answer = (await response.json()) as { error?: string };
    modeError.textContent = response.ok ? '' : `Not changed: ${answer.error ?? response.statusText}`;
    card.dataset.endpointMode = response.ok ? kind : card.dataset.endpointMode;
  };
  mode.addEventListener('change', () => {
    showValueField();
    void apply();
  });
  value.addEventListener('change', () => void apply());
  showValueField();

  const earlier = element('p', { className: 'note', id: 'registrations-earlier' });
  const received = lineList(
    'registration-lines',
    'The registration the app posts after Allow appears here: its time, Content-Type and JSON body, ' +
      'and how the endpoint answered.',
  );
  const clear = element('button', {
    id: 'registrations-clear',
    type: 'button',
    textContent: 'Clear the list',
  });

  card.append(row(mode, valueLabel, value), modeError, earlier, ...received.parts, row(clear));

  let shownUpTo: number | null = null;
  const refresh = async (): Promise<void> => {
    const response = await fetch('/__preview/registrations', { cache: 'no-store' });
    const registrations = (await response.json()) as readonly Registration[];
    if (shownUpTo === null) {
      // The first look: what arrived before this page was loaded belongs to an earlier run. The
      // server and the browser share the machine's clock, so the times compare, however late the
      // first look comes.
      const before = registrations.filter(
        (registration) => Date.parse(registration.receivedAt) < performance.timeOrigin,
      );
      shownUpTo = before.at(-1)?.sequence ?? 0;
      if (before.length > 0) {
        earlier.textContent = `${before.length} received before this page was loaded ${before.length === 1 ? 'is' : 'are'} not shown.`;
      }
    }
    for (const registration of registrations) {
      if (registration.sequence <= shownUpTo) continue;
      const item = element('li', {
        textContent: `${registration.receivedAt}  ${registration.contentType ?? '(no Content-Type)'}  → ${registration.answer}\n${registration.body}`,
      });
      appendLine(received.list, item, received.refresh);
      shownUpTo = registration.sequence;
    }
  };
  clear.addEventListener('click', () => {
    // The server takes changes only as JSON, so that no form of another site can make one.
    void sendChange('/__preview/registrations', 'DELETE').then(() => {
      received.list.replaceChildren();
      received.refresh();
      earlier.textContent = '';
    });
  });
  // Polled rather than pushed: the server needs no connection per panel, and half a second is soon
  // enough to see an answer.
  const poll = (): void => {
    void refresh()
      .catch(() => undefined)
      .finally(() => setTimeout(poll, POLL_MS));
  };
  void fetch('/__preview/registration-endpoint', { cache: 'no-store' })
    .then((response) => response.json() as Promise<{ kind: ModeKind }>)
    .then(({ kind }) => {
      mode.value = kind;
      showValueField();
      card.dataset.endpointMode = kind;
    })
    .finally(poll);
  return { attach: () => undefined };
};
