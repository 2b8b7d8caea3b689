import type { JobOverview } from '../store/sendJobOverview';
import type { DayCount, PkgIdOverview, StaleCount } from '../store/tokenOverview';
import type { DeviceToken } from '../store/tokenRegistry';
import { hiddenFields, type SendForm, sendFormFields } from './consoleSending';
import { html, type SafeHtml } from './html';

export type SignedIn = { readonly accountName: string; readonly csrfToken: string };

const when = (date: Date | null): string =>
  date === null ? '—' : `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;

export function page(
  title: string,
  body: SafeHtml,
  signedIn: SignedIn | null = null,
  refreshSeconds: number | null = null,
  scripts: readonly string[] = [],
): string {
  const nav =
    signedIn === null
      ? html``
      : html`<nav>
          <a href="/console/">Devices</a> <a href="/console/send">Send</a>
          <a href="/console/jobs">Sends</a>
          <form method="post" action="/console/sign-out" class="inline">
            <input type="hidden" name="csrf" value="${signedIn.csrfToken}" />
            <button type="submit">Sign out ${signedIn.accountName}</button>
          </form>
        </nav>`;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        ${refreshSeconds === null ? '' : html`<meta http-equiv="refresh" content="${refreshSeconds}" />`}
        <title>${title} · Push console</title>
        <link rel="stylesheet" href="/console/console.css" />
      </head>
      <body>
        <header>
          <h1>${title}</h1>
          ${nav}
        </header>
        <main>${body}</main>
        ${scripts.map((source) => html`<script src="${source}"></script>`)}
      </body>
    </html>`.text;
}

export const noAccountPage = (): string =>
  page(
    'Push console',
    html`<p>No console account exists yet. On the server, make one with</p>
      <pre>npm run console-user -- add NAME</pre>
      <p>which asks for its password, then reload this page.</p>`,
  );

/** A console that signs in only by its own one-time links has no password to ask for. */
export const linkOnlyPage = (): string =>
  page(
    'Push console',
    html`<p id="link-only">
      This console signs in only by a one-time link from the program that serves it. In the preview, open it
      again with <em>Open the push console</em> on the <em>Send through FCM</em> card.
    </p>`,
  );

export const signInPage = (signInToken: string, message: string | null, name = ''): string =>
  page(
    'Sign in',
    html`${message === null ? '' : html`<p class="error" role="alert">${message}</p>`}
      <form method="post" action="/console/sign-in">
        <input type="hidden" name="csrf" value="${signInToken}" />
        <label>Name <input name="name" autocomplete="username" required value="${name}" /></label>
        <label
          >Password <input name="password" type="password" autocomplete="current-password" required
        /></label>
        <button type="submit">Sign in</button>
      </form>`,
  );

function outcomes(entry: PkgIdOverview): string {
  const parts = Object.entries(entry.lastOutcomes).map(([outcome, count]) => `${count} ${outcome}`);
  if (entry.neverSent > 0) parts.push(`${entry.neverSent} never sent`);
  return parts.join(', ');
}

/** The chart spans, in days: the page draws one chart for each from the same figures. */
export const CHART_SPANS = [30, 90] as const;
export const CHART_LIBRARY_PATH = '/console/chart.umd.min.js';
export const CHART_SCRIPT_PATH = '/console/devices-chart.js';

function chartSection(perDay: readonly DayCount[]): SafeHtml {
  const sum = (days: number): number => perDay.slice(-days).reduce((total, entry) => total + entry.tokens, 0);
  // The figures go in as an attribute, escaped like any other: the policy runs no inline script.
  return html`<h2>New devices per day</h2>
    <p>
      Days in UTC; a device counts on the day it first registered.
      ${CHART_SPANS.map(
        (days) => html`<span id="new-${days}">${sum(days)}</span> in the last ${days} days. `,
      )}
    </p>
    <div id="registrations" data-days="${JSON.stringify(perDay)}">
      ${CHART_SPANS.map(
        (days) =>
          html`<figure>
            <figcaption>Last ${days} days (UTC)</figcaption>
            <div class="chart">
              <canvas
                data-span="${days}"
                role="img"
                aria-label="New devices on each of the last ${days} days: ${sum(days)} in all"
              ></canvas>
            </div>
          </figure>`,
      )}
    </div>`;
}

export function overviewPage(
  signedIn: SignedIn,
  entries: readonly PkgIdOverview[],
  stale: readonly StaleCount[],
  perDay: readonly DayCount[],
): string {
  const total = entries.reduce((sum, entry) => sum + entry.tokens, 0);
  const rows = entries.map(
    (entry) =>
      html`<tr>
        <td>${entry.pkgId}</td>
        <td class="number">${entry.tokens}</td>
        <td>${when(entry.firstSeen)}</td>
        <td>${when(entry.lastSeen)}</td>
        <td>${when(entry.lastSendAt)}</td>
        <td>${outcomes(entry)}</td>
      </tr>`,
  );
  return page(
    'Devices',
    html`<p class="total"><strong id="total">${total}</strong> devices in all</p>
      <form method="get" action="/console/device" class="search">
        <label>Find a device by its whole token <input name="token" required /></label>
        <button type="submit">Find</button>
      </form>
      <table>
        <thead>
          <tr>
            <th>pkgId</th>
            <th>Devices</th>
            <th>First seen</th>
            <th>Last seen</th>
            <th>Last send</th>
            <th>Last outcomes</th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>
      ${chartSection(perDay)}
      <h2>Not seen for</h2>
      <ul class="stale">
        ${stale.map(
          (entry) =>
            html`<li>
              ${entry.days} days: <strong>${entry.tokens}</strong>
              ${entry.tokens === 0 ? '' : html`<a href="/console/stale?days=${entry.days}">Remove…</a>`}
            </li>`,
        )}
      </ul>
      <p>Firebase treats a token unused for 270 days as expired.</p>`,
    signedIn,
    null,
    [CHART_LIBRARY_PATH, CHART_SCRIPT_PATH],
  );
}

export function staleConfirmPage(signedIn: SignedIn, days: number, cutoff: Date, devices: number): string {
  const body =
    devices === 0
      ? html`<p>No device was last seen before ${when(cutoff)}.</p>`
      : html`<p>
            <strong id="devices">${devices}</strong> ${devices === 1 ? 'device was' : 'devices were'} last
            seen before ${when(cutoff)} (${days} days ago). Removing them cannot be undone; a device that
            registers again comes back.
          </p>
          <form method="post" action="/console/stale">
            ${csrfField(signedIn)}
            <input type="hidden" name="cutoff" value="${cutoff.getTime()}" />
            <button type="submit">Remove ${devices} ${devices === 1 ? 'device' : 'devices'}</button>
          </form>`;
  return page(
    `Devices not seen for ${days} days`,
    html`${body}
      <p><a href="/console/">Back</a></p>`,
    signedIn,
  );
}

export const staleRemovedPage = (signedIn: SignedIn, cutoff: Date, removed: number): string =>
  page(
    'Stale devices removed',
    html`<p role="status">
        Removed <strong id="removed">${removed}</strong> ${removed === 1 ? 'device' : 'devices'} last seen
        before ${when(cutoff)}.
      </p>
      <p><a href="/console/">Back to the devices</a></p>`,
    signedIn,
  );

export function devicePage(signedIn: SignedIn, token: string, device: DeviceToken | null): string {
  const body =
    device === null
      ? html`<p role="status">No stored device has the token <code>${token}</code>.</p>`
      : html`<dl class="device">
          <dt>Token</dt>
          <dd><code>${device.token}</code></dd>
          <dt>pkgId</dt>
          <dd>${device.pkgId}</dd>
          <dt>First seen</dt>
          <dd>${when(device.firstSeen)}</dd>
          <dt>Last seen</dt>
          <dd>${when(device.lastSeen)}</dd>
          <dt>Last send</dt>
          <dd>${when(device.lastSendAt)}</dd>
          <dt>Last outcome</dt>
          <dd id="outcome">${device.lastSendOutcome ?? 'never sent'}</dd>
        </dl>`;
  return page(
    'Device',
    html`${body}
      <form method="get" action="/console/device" class="search">
        <label>Find a device by its whole token <input name="token" required value="${token}" /></label>
        <button type="submit">Find</button>
      </form>
      <p><a href="/console/">Back to the devices</a></p>`,
    signedIn,
  );
}

const JOB_ACTIONS: Readonly<Record<JobOverview['state'], readonly ('pause' | 'resume' | 'cancel')[]>> = {
  scheduled: ['pause', 'cancel'],
  running: ['pause', 'cancel'],
  paused: ['resume', 'cancel'],
  cancelled: [],
  done: [],
};

const csrfField = (signedIn: SignedIn): SafeHtml =>
  html`<input type="hidden" name="csrf" value="${signedIn.csrfToken}" />`;

export function sendPage(
  signedIn: SignedIn,
  form: SendForm,
  message: { readonly text: string; readonly isError: boolean } | null,
  canSend: boolean,
): string {
  const notice =
    message === null
      ? html``
      : html`<p class="${message.isError ? 'error' : 'notice'}" role="status">${message.text}</p>`;
  const body = canSend
    ? html`${notice}
        <form method="post" action="/console/send">
          ${csrfField(signedIn)} ${sendFormFields(form)}
          <button type="submit" name="step" value="test">Send to one device first</button>
          <button type="submit" name="step" value="confirm">Send…</button>
        </form>`
    : html`<p>
        Sending needs the service-account key: start the server with GOOGLE_APPLICATION_CREDENTIALS naming its
        file (the key never passes through a page).
      </p>`;
  return page('Send', body, signedIn);
}

export function confirmPage(
  signedIn: SignedIn,
  form: SendForm,
  devices: number,
  startAt: Date | undefined,
): string {
  return page(
    'Confirm the send',
    html`<p>
        This sends <strong>${form.title}</strong> to <strong id="devices">${devices}</strong>
        ${devices === 1 ? 'device' : 'devices'}${
          startAt === undefined ? ' now' : html`, starting at <strong id="start-at">${when(startAt)}</strong>`
        }.
      </p>
      <form method="post" action="/console/send">
        ${csrfField(signedIn)} ${hiddenFields(form)}
        <button type="submit" name="step" value="send">Send to ${devices} devices</button>
      </form>
      <p><a href="/console/send">Back</a></p>`,
    signedIn,
  );
}

/** A job's cap and FCM's pause, after its state: what holds every sender of it back. */
function paceOf(job: JobOverview): string {
  return [
    ...(job.rate === null ? [] : [`at most ${job.rate}/s`]),
    ...(job.pausedUntil === null ? [] : [`FCM asked to wait until ${when(job.pausedUntil)}`]),
  ]
    .map((part) => ` · ${part}`)
    .join('');
}

const stateText = (job: JobOverview): string =>
  job.state === 'scheduled' && job.startAt !== null ? `scheduled for ${when(job.startAt)}` : job.state;

export function jobsPage(signedIn: SignedIn, jobs: readonly JobOverview[]): string {
  const rows = jobs.map((job) => {
    const reasons = Object.entries(job.failedReasons)
      .map(([reason, count]) => `${count} ${reason}`)
      .join(', ');
    const actions = JOB_ACTIONS[job.state].map(
      (action) =>
        html`<form method="post" action="/console/jobs/${job.id}/${action}" class="inline">
          ${csrfField(signedIn)}
          <button type="submit">${action}</button>
        </form>`,
    );
    return html`<tr>
      <td class="number">${job.id}</td>
      <td>${when(job.createdAt)}</td>
      <td>${job.target}</td>
      <td>${stateText(job)}${paceOf(job)}</td>
      <td class="number">${job.progress.total}</td>
      <td class="number">${job.progress.sent}</td>
      <td class="number">${job.progress.failed}</td>
      <td class="number">${job.progress.removed}</td>
      <td>${reasons}</td>
      <td>${actions}</td>
    </tr>`;
  });
  return page(
    'Sends',
    html`<table>
      <thead>
        <tr>
          <th>Job</th>
          <th>Started</th>
          <th>Audience</th>
          <th>State</th>
          <th>Devices</th>
          <th>Sent</th>
          <th>Failed</th>
          <th>Removed</th>
          <th>Failed by reason</th>
          <th></th>
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>`,
    signedIn,
    // Progress without script: the page reloads itself while a send is under way.
    jobs.some((job) => job.state === 'running' || job.state === 'scheduled') ? 2 : null,
  );
}

export const CONSOLE_CSS = `
body { font: 15px/1.4 system-ui, sans-serif; margin: 0 auto; max-width: 70rem; padding: 1rem; color: #222; }
header { display: flex; align-items: baseline; justify-content: space-between; gap: 1rem; flex-wrap: wrap; }
nav a { margin-right: 1rem; }
form.inline { display: inline; }
label { display: block; margin: 0.5rem 0; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 0.3rem 0.5rem; border-bottom: 1px solid #ddd; vertical-align: top; }
td.number { text-align: right; font-variant-numeric: tabular-nums; }
.error { color: #a00; }
pre { background: #f4f4f4; padding: 0.5rem; }
figure { margin: 1rem 0; }
.chart { position: relative; height: 14rem; }
dl.device { display: grid; grid-template-columns: max-content 1fr; gap: 0.3rem 1rem; }
dl.device dd { margin: 0; overflow-wrap: anywhere; }
`;
