import { checkDataKeys, type MessageContent } from '../send/fcmMessage';
import type { SendTarget } from '../store/sendJobQueue';
import type { TokenStore } from '../store/tokenStore';
import { html, type SafeHtml } from './html';

/** What the send form posts, read back into a message and an audience, or the operator's mistake. */
export type SendForm = {
  readonly title: string;
  readonly body: string;
  readonly data: string;
  readonly audience: 'all' | 'pkg' | 'token';
  readonly pkgId: string;
  readonly token: string;
  readonly testToken: string;
  /** A start time in UTC as the date-time field gives it ("2027-01-03T18:00"); empty for now. */
  readonly startAt: string;
};

export function readSendForm(form: URLSearchParams): SendForm {
  const audience = form.get('audience');
  return {
    title: form.get('title') ?? '',
    body: form.get('body') ?? '',
    data: form.get('data') ?? '',
    audience: audience === 'pkg' || audience === 'token' ? audience : 'all',
    pkgId: (form.get('pkgId') ?? '').trim(),
    token: (form.get('token') ?? '').trim(),
    testToken: (form.get('testToken') ?? '').trim(),
    startAt: (form.get('startAt') ?? '').trim(),
  };
}

/** The message, or why it cannot go out. Data is one KEY=VALUE per line. */
export function messageOf(form: SendForm): MessageContent | string {
  const data: Record<string, string> = {};
  for (const line of form.data.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const separator = line.indexOf('=');
    if (separator <= 0) return `A data line must read KEY=VALUE, not "${line}"`;
    data[line.slice(0, separator).trim()] = line.slice(separator + 1);
  }
  try {
    checkDataKeys(data);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  if (form.title === '' && form.body === '' && Object.keys(data).length === 0)
    return 'Nothing to send: give a title, a body or data';
  return {
    ...(form.title === '' ? {} : { title: form.title }),
    ...(form.body === '' ? {} : { body: form.body }),
    data,
  };
}

export function targetOf(form: SendForm): SendTarget | string {
  if (form.audience === 'all') return { kind: 'all' };
  if (form.audience === 'pkg')
    return form.pkgId === '' ? 'Give the pkgId to send to' : { kind: 'pkg', pkgId: form.pkgId };
  return form.token === '' ? 'Give the token to send to' : { kind: 'token', token: form.token };
}

const DATE_TIME = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d))?$/;

/**
 * The job's start time, undefined to start now, or the operator's mistake. A date-time field sends
 * no offset: the form says it is UTC, and it is read as UTC whatever the server's zone. A time
 * already past starts the job at once, as `npm run send -- --at` does.
 */
export function startAtOf(form: SendForm): Date | undefined | string {
  if (form.startAt === '') return undefined;
  const parts = DATE_TIME.exec(form.startAt)?.slice(1).map(Number);
  const [year, month, day, hour, minute, second = 0] = parts ?? [];
  if (
    year === undefined ||
    month === undefined ||
    day === undefined ||
    hour === undefined ||
    minute === undefined
  ) {
    return `The start time must read YYYY-MM-DDTHH:MM (UTC), not "${form.startAt}"`;
  }
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Date.UTC rolls 31 April over into May: a date that does not come back the same does not exist.
  if (
    at.getUTCFullYear() !== year ||
    at.getUTCMonth() !== month - 1 ||
    at.getUTCDate() !== day ||
    at.getUTCHours() !== hour ||
    at.getUTCMinutes() !== minute ||
    at.getUTCSeconds() !== second
  ) {
    return `There is no such time as ${form.startAt}`;
  }
  return at;
}

/** How many stored devices a send to `target` reaches: what the confirmation names. */
export async function audienceSize(
  store: Pick<TokenStore, 'byPkgId' | 'find'>,
  target: SendTarget,
): Promise<number> {
  if (target.kind === 'token') return (await store.find(target.token)) === null ? 0 : 1;
  const entries = await store.byPkgId();
  return entries
    .filter((entry) => target.kind === 'all' || entry.pkgId === target.pkgId)
    .reduce((sum, entry) => sum + entry.tokens, 0);
}

/** The form's fields, hidden: carried from the form to its confirmation unchanged. */
export function hiddenFields(form: SendForm): SafeHtml {
  return html`${Object.entries<string>(form).map(
    ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`,
  )}`;
}

export function sendFormFields(form: SendForm): SafeHtml {
  const checked = (audience: SendForm['audience']): SafeHtml =>
    form.audience === audience ? html`checked` : html``;
  return html`<label>Title <input name="title" value="${form.title}" maxlength="200" /></label>
    <label>Body <textarea name="body" maxlength="2000">${form.body}</textarea></label>
    <label>Data, one KEY=VALUE per line <textarea name="data">${form.data}</textarea></label>
    <fieldset>
      <legend>Audience</legend>
      <label><input type="radio" name="audience" value="all" ${checked('all')} /> Everyone</label>
      <label
        ><input type="radio" name="audience" value="pkg" ${checked('pkg')} /> One pkgId
        <input name="pkgId" value="${form.pkgId}"
      /></label>
      <label
        ><input type="radio" name="audience" value="token" ${checked('token')} /> One token
        <input name="token" value="${form.token}"
      /></label>
    </fieldset>
    <label
      >Start at, UTC <input type="datetime-local" name="startAt" value="${form.startAt}" step="60" />
      <small>empty for now</small></label
    >
    <label>Test device's token <input name="testToken" value="${form.testToken}" /></label>`;
}

/**
 * The message a job holds, as the console and npm run send gave it to sendNotifications (its
 * title, body and data; the rest is the sender's), or null for one neither would have stored.
 */
export function contentOfStored(message: unknown): MessageContent | null {
  if (typeof message !== 'object' || message === null) return null;
  const { title, body, data } = message as Record<string, unknown>;
  const isText = (value: unknown): value is string | undefined =>
    value === undefined || typeof value === 'string';
  if (!isText(title) || !isText(body) || typeof data !== 'object' || data === null) return null;
  const pairs = Object.entries(data);
  if (!pairs.every((pair): pair is [string, string] => typeof pair[1] === 'string')) return null;
  return {
    ...(title === undefined ? {} : { title }),
    ...(body === undefined ? {} : { body }),
    data: Object.fromEntries(pairs),
  };
}
