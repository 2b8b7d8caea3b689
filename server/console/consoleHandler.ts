/*
 * Serves the web console: each request becomes one `Answer`, built by `get` or `post` and written
 * out by `send`, so nothing reaches the response until the work behind it is done. `get` serves
 * files and pages, while `post` checks origin, body, session and form token before it changes
 * anything. Accounts, sessions, throttling, jobs and devices live in the store. What the process
 * itself keeps is the file tags, the loaded scripts and the optional sender. Sign-in by password
 * and by link both end in `startSession`, whose cookie `currentSession` looks up on later
 * requests.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { readBody } from '../registrationServer';
import type { SendSummary } from '../send/sendNotifications';
import { DAY_MS, STALE_DAYS } from '../store/tokenOverview';
import type { TokenStore } from '../store/tokenStore';
import {
  CHART_LIBRARY_PATH,
  CHART_SCRIPT_PATH,
  CHART_SPANS,
  confirmPage,
  CONSOLE_CSS,
  devicePage,
  jobsPage,
  linkOnlyPage,
  noAccountPage,
  overviewPage,
  sendPage,
  type SignedIn,
  signInPage,
  staleConfirmPage,
  staleRemovedPage,
} from './consolePages';
import {
  CONTENT_SECURITY_POLICY,
  cookieHeader,
  cookiesOf,
  isHttps,
  isSameOrigin,
  randomToken,
  sameSecret,
  SESSION_COOKIE,
  SESSION_MS,
  sessionIdHash,
  SIGN_IN_COOKIE,
  signInWait,
  throttledAddress,
  throttleKeys,
} from './consoleSecurity';
import { audienceSize, messageOf, readSendForm, startAtOf, targetOf } from './consoleSending';
import { type ConsoleSending, type ConsoleSends, createConsoleSends } from './consoleSends';
import { UNKNOWN_ACCOUNT_HASH, verifyPassword } from './password';
import { SIGN_IN_LINK_PATH, type SignInLinks } from './signInLinks';

export const CONSOLE_PATH = '/console';
/**
 * The slash in the prefix keeps neighbours out: "/console/jobs" matches, "/consoles" does not.
 */
export const isConsolePath = (path: string): boolean =>
  path === CONSOLE_PATH || path.startsWith(`${CONSOLE_PATH}/`);
/**
 * The most bytes `post` accepts for a form, 16,384; a longer body is answered with 413.
 */
const MAX_FORM_BYTES = 16 * 1024;
const JOB_LIST_LIMIT = 100;

export type ConsoleOptions = {
  readonly store: TokenStore;
  readonly trustProxy: boolean;
  /** The console's address as browsers see it ("https://push.example.com"), when behind a proxy. */
  readonly publicOrigin?: string;
  /**
   * Replaces the clock for session expiry, sign-in throttling and stale cutoffs alike, so a test
   * can move them all together.
   */
  readonly now?: () => Date;
  /** What sending needs, read by the server from the key's file; without it the console only shows. */
  readonly sending?: ConsoleSending;
  /** Told when a send the console started has ended, stopped or failed; the default logs it. */
  readonly onSendEnded?: (outcome: SendSummary | Error) => void;
  /** The sends of this process, when the server also takes up and stops them; else made from `sending`. */
  readonly sends?: ConsoleSends;
  /**
   * Answers SIGN_IN_LINK_PATH with a session for the links' account: only for a console that makes
   * its links itself and has no password to ask (the preview). `npm run server` never sets it.
   */
  readonly signInLinks?: SignInLinks;
};

export function logSendEnded(outcome: SendSummary | Error): void {
  if (outcome instanceof Error) console.error(`A console send ended early: ${outcome.message}`);
  else
    console.log(
      `Console send job ${outcome.jobId}: ${outcome.state}, ${outcome.sent} sent, ${outcome.removed} removed`,
    );
}

export type ConsoleHandler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

/**
 * What a request handler returns instead of writing to the response itself, which leaves the
 * common headers to one place. Without `type` the body goes out as HTML.
 */
type Answer = {
  readonly status: number;
  readonly body: string;
  readonly type?: string;
  readonly headers?: Readonly<Record<string, string | string[]>>;
};

function send(response: ServerResponse, answer: Answer): void {
  // The answer's own headers are spread last and so win over the defaults: `fileAnswer` relies on
  // this to turn `no-store` into `no-cache`. The length is counted in bytes, because a character
  // such as "é" takes two in UTF-8 and a count of characters would cut the page short.
  response.writeHead(answer.status, {
    'Content-Type': answer.type ?? 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(answer.body)),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
    ...answer.headers,
  });
  // For a HEAD request Node leaves the body out, so `get` can build the same answer for both
  // methods.
  response.end(answer.body);
}

/**
 * Status 303 makes the browser fetch the location with GET, so reloading the page after a form
 * does not post the form again.
 */
const seeOther = (location: string, headers: Record<string, string | string[]> = {}): Answer => ({
  status: 303,
  body: '',
  type: 'text/plain; charset=utf-8',
  headers: { Location: location, ...headers },
});

const refused = (status: number, text: string): Answer => ({
  status,
  body: text,
  type: 'text/plain; charset=utf-8',
});

/**
 * At most nine digits keep the id at 999,999,999 or below, which `Number` holds exactly. A longer
 * id does not match and ends as 404.
 */
const JOB_ACTION = /^\/console\/jobs\/(\d{1,9})\/(pause|resume|cancel)$/;
/**
 * The pages that need a session. `get` looks here before it asks the store anything, so an unknown
 * address costs no query.
 */
const PAGES: ReadonlySet<string> = new Set([
  '/console/',
  '/console/jobs',
  '/console/send',
  '/console/device',
  '/console/stale',
]);
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

/**
 * The scripts the overview loads, read from the server's own package files: Chart.js's UMD build
 * (the package's exports name only its modules, so the file is found beside its main entry) and the
 * page's own script that draws with it.
 */
async function readScripts(): Promise<ReadonlyMap<string, string>> {
  const chartDist = path.dirname(require.resolve('chart.js'));
  const [library, own] = await Promise.all([
    readFile(path.join(chartDist, 'chart.umd.min.js'), 'utf8'),
    readFile(path.join(__dirname, 'assets', 'devicesChart.js'), 'utf8'),
  ]);
  return new Map([
    [CHART_LIBRARY_PATH, library],
    [CHART_SCRIPT_PATH, own],
  ]);
}

/**
 * Keyed by address and shared by every handler in the process. A tag is computed from the first
 * body served and then kept, which holds only while an address keeps the same content until the
 * process ends.
 */
const fileTags = new Map<string, string>();

/**
 * A file the console's pages load (its style sheet and scripts): asked again on each page rather
 * than kept blindly, so an upgraded server is seen at once, yet answered with 304 while the copy the
 * browser holds is current: Chart.js alone is over 200 kB.
 */
function fileAnswer(request: IncomingMessage, address: string, body: string, type: string): Answer {
  let tag = fileTags.get(address);
  if (tag === undefined) {
    // 22 base64url characters carry 132 bits of the hash, ample to tell versions apart. The double
    // quotes are part of the ETag syntax and must be there for the comparison with
    // `If-None-Match`.
    tag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    fileTags.set(address, tag);
  }
  const headers = { ETag: tag, 'Cache-Control': 'no-cache' };
  if (request.headers['if-none-match'] === tag) return { status: 304, body: '', type, headers };
  return { status: 200, body, type, headers };
}

const SMALLEST_STALE_DAYS = Math.min(...STALE_DAYS);

/** The days of a stale bucket from the confirmation link: one of STALE_DAYS, the oldest by default. */
function staleDaysOf(text: string | null): number | null {
  if (text === null) return Math.max(...STALE_DAYS);
  const days = Number(text);
  // Text that is not a number becomes NaN and fails the same membership test as an unlisted
  // number, so the caller has one null to handle.
  return (STALE_DAYS as readonly number[]).includes(days) ? days : null;
}

/** The console's pages under /console/: everything behind a session but the sign-in itself. */
export function createConsoleHandler(options: ConsoleOptions): ConsoleHandler {
  const { store, trustProxy } = options;
  const now = options.now ?? (() => new Date());
  const originOptions = { trustProxy, publicOrigin: options.publicOrigin };
  // A given `sends` wins over `sending`, and `onSendEnded` is passed on only when the sends are
  // made here. With neither option this stays undefined, and that is what the send page and
  // `sendStep` test to learn whether sending is possible.
  const sends =
    options.sends ??
    (options.sending === undefined
      ? undefined
      : createConsoleSends({
          store,
          sending: options.sending,
          onSendEnded: options.onSendEnded ?? logSendEnded,
        }));
  // Holds the promise rather than the texts, so requests that arrive during the first read share
  // it. Nothing is read until a browser asks for a script.
  let scripts: Promise<ReadonlyMap<string, string>> | null = null;

  // The cookie carries the id itself, while the store is asked by its hash, the form in which
  // `startSession` saved it. The current time goes along so that expiry is judged on this
  // handler's clock.
  async function currentSession(request: IncomingMessage): Promise<SignedIn | null> {
    const id = cookiesOf(request)[SESSION_COOKIE];
    if (id === undefined || id === '') return null;
    const session = await store.findSession(sessionIdHash(id), now());
    return session === null ? null : { accountName: session.accountName, csrfToken: session.csrfToken };
  }

  // Before sign-in there is no session to hold a form token, so a fresh one goes into both the
  // page and a cookie for an hour, and `signIn` compares the two. Each new form replaces the
  // cookie, so a form still open in another tab is then refused.
  function signInForm(request: IncomingMessage, message: string | null, status: number, name = ''): Answer {
    const token = randomToken();
    return {
      status,
      body: signInPage(token, message, name),
      headers: {
        'Set-Cookie': cookieHeader(SIGN_IN_COOKIE, token, {
          isSecure: isHttps(request, trustProxy),
          maxAgeSeconds: 3_600,
        }),
      },
    };
  }

  // The order matters: form token first, then the throttle, and only then the password, so a
  // throttled attempt costs no password hashing and adds no further failure.
  async function signIn(request: IncomingMessage, form: URLSearchParams): Promise<Answer> {
    if (!sameSecret(form.get('csrf') ?? undefined, cookiesOf(request)[SIGN_IN_COOKIE] ?? '\0')) {
      return refused(403, 'The sign-in form has expired: load it again');
    }
    const name = form.get('name') ?? '';
    const password = form.get('password') ?? '';
    const keys = throttleKeys(name, throttledAddress(request, trustProxy));
    const wait = await signInWait(store, keys, now());
    // Rounding up keeps the message from promising too little: 1,500 ms is shown as 2 s, and the
    // last 200 ms as 1 s rather than 0.
    if (wait > 0) {
      return signInForm(
        request,
        `Too many failed sign-ins: try again in ${Math.ceil(wait / 1_000)} s`,
        429,
        name,
      );
    }
    const account = await store.findAccount(name);
    const isRight = await verifyPassword(password, account?.passwordHash ?? (await UNKNOWN_ACCOUNT_HASH));
    if (account === null || !isRight) {
      const at = now();
      await Promise.all(keys.map(({ key }) => store.recordSignInFailure(key, at)));
      return signInForm(request, 'Wrong name or password', 401, name);
    }
    // Success clears the failures under all the keys that a failure would have counted against.
    await Promise.all(keys.map(({ key }) => store.clearSignInFailures(key)));
    return startSession(request, account.name);
  }

  // Callers must have established who is signing in; no check is made here. The session is stored
  // before its cookie is handed out, both last `SESSION_MS`, and the sign-in cookie is dropped
  // because its form has done its work.
  async function startSession(request: IncomingMessage, accountName: string): Promise<Answer> {
    const id = randomToken();
    await store.createSession(sessionIdHash(id), {
      accountName,
      csrfToken: randomToken(),
      expiresAt: new Date(now().getTime() + SESSION_MS),
    });
    const isSecure = isHttps(request, trustProxy);
    return seeOther('/console/', {
      'Set-Cookie': [
        cookieHeader(SESSION_COOKIE, id, { isSecure, maxAgeSeconds: SESSION_MS / 1_000 }),
        cookieHeader(SIGN_IN_COOKIE, '', { isSecure, maxAgeSeconds: 0 }),
      ],
    });
  }

  async function signInByLink(request: IncomingMessage, url: URL, links: SignInLinks): Promise<Answer> {
    const token = url.searchParams.get('token') ?? '';
    // `get` also serves HEAD, so the method is tested first: a HEAD request stops at the `||` and
    // never reaches `take`, leaving the link for the real visit.
    if (request.method !== 'GET' || !links.take(token)) {
      return refused(403, 'This sign-in link was used already, has expired or is not one of ours');
    }
    if ((await store.findAccount(links.accountName)) === null) {
      return refused(403, 'The sign-in link’s account no longer exists');
    }
    return startSession(request, links.accountName);
  }

  // One form passes through here at each step: "test" sends to a single device, "confirm" shows
  // the audience, "send" starts the job. The fields come back from the browser each time, so
  // "send" repeats every check that "confirm" made. A problem shows the same form again with what
  // was typed.
  async function sendStep(signedIn: SignedIn, form: URLSearchParams): Promise<Answer> {
    const fields = readSendForm(form);
    const again = (text: string, status = 400): Answer => ({
      status,
      body: sendPage(signedIn, fields, { text, isError: status !== 200 }, sends !== undefined),
    });
    if (sends === undefined) return again('Sending is not set up on this server', 409);
    const content = messageOf(fields);
    // `messageOf`, `targetOf` and `startAtOf` return a string when the fields are wrong, and that
    // string is the text to show.
    if (typeof content === 'string') return again(content);
    const step = form.get('step');
    // Handled before the target and start time are read, so a test works while those fields are
    // still unfinished.
    if (step === 'test') {
      if (fields.testToken === '') return again('Give the test device’s token');
      const summary = await sends.test(fields.testToken, content);
      // Turns counts into words, so `{ UNAVAILABLE: 1 }` reads "1 UNAVAILABLE". If no reason was
      // recorded, the message falls back to a removed token and then to a pending one.
      const failed = Object.entries(summary.failedByReason).map(([reason, count]) => `${count} ${reason}`);
      return again(
        summary.sent === 1
          ? 'Sent to the test device'
          : `Not sent to the test device: ${failed.join(', ') || (summary.removed > 0 ? 'FCM no longer knows the token (removed)' : 'left pending')}`,
        200,
      );
    }
    const target = targetOf(fields);
    if (typeof target === 'string') return again(target);
    const startAt = startAtOf(fields);
    if (typeof startAt === 'string') return again(startAt);
    const devices = await audienceSize(store, target);
    // A single token may be sent to without being stored. Its count can then be 0, which the
    // confirmation raises to 1.
    if (devices === 0 && target.kind !== 'token') return again('No stored device is in that audience');
    if (step === 'confirm')
      return { status: 200, body: confirmPage(signedIn, fields, Math.max(devices, 1), startAt) };
    if (step !== 'send') return again('Unknown step');
    // A start time included, as with npm run send's --at.
    const failure = await sends.start(target, content, startAt);
    if (failure !== null) return again(`Not sent: ${failure.message}`, 502);
    return seeOther('/console/jobs');
  }

  /**
   * A resumed job's sender has stopped (it ends at the first batch it cannot claim), so the job's
   * own send runs again from where it stopped.
   */
  async function sendResumed(id: number): Promise<Answer | null> {
    if (sends === undefined) return null;
    // A job that is being sent elsewhere is a conflict, 409; any other problem in starting is
    // reported as 502.
    const problem = await sends.runAgain(id);
    return problem === null ? null : refused(problem.isElsewhere ? 409 : 502, problem.message);
  }

  /**
   * Removes what the confirmation counted: its cutoff comes back with the form, so a confirmation
   * left open for a while removes no device that went stale since. No later cutoff than the
   * smallest bucket's is taken, whatever the form says.
   */
  async function removeStale(signedIn: SignedIn, form: URLSearchParams): Promise<Answer> {
    const cutoff = Number(form.get('cutoff') ?? '');
    // `isSafeInteger` turns away NaN, fractions and infinities. A cutoff from the smallest
    // bucket's own confirmation still passes later, because the limit moves forward with the clock
    // while the cutoff stays put.
    if (!Number.isSafeInteger(cutoff) || cutoff > now().getTime() - SMALLEST_STALE_DAYS * DAY_MS) {
      return refused(400, `The removal needs a cutoff at least ${SMALLEST_STALE_DAYS} days back`);
    }
    const at = new Date(cutoff);
    return { status: 200, body: staleRemovedPage(signedIn, at, await store.removeStale(at)) };
  }

  // The checks run from cheap to costly: the origin before the body is read, the body before the
  // session is looked up, the session before the form token that belongs to it. Anything added
  // below the token check can count on a signed-in user and a form from the console's pages.
  async function post(request: IncomingMessage, path: string): Promise<Answer> {
    if (!isSameOrigin(request, originOptions)) {
      return refused(403, 'Refused: the request did not come from the console’s own pages');
    }
    const body = await readBody(request, MAX_FORM_BYTES);
    if (body === 'gone') return refused(400, 'The form did not arrive whole');
    if (body === 'too large') {
      // Unread bytes would be taken for the next request on this connection.
      return { ...refused(413, 'The form is too large'), headers: { Connection: 'close' } };
    }
    const form = new URLSearchParams(body.toString('utf8'));
    // Must come before the session check, since nobody signing in has a session yet; `signIn`
    // compares its own token instead.
    if (path === '/console/sign-in') return signIn(request, form);
    const signedIn = await currentSession(request);
    if (signedIn === null) return refused(401, 'Sign in first');
    if (!sameSecret(form.get('csrf') ?? undefined, signedIn.csrfToken)) {
      return refused(403, 'Refused: the form’s token is missing or wrong; reload the page');
    }
    if (path === '/console/sign-out') {
      const id = cookiesOf(request)[SESSION_COOKIE] ?? '';
      // The session is ended in the store as well as in the browser, so a kept copy of the cookie
      // stops working.
      await store.endSession(sessionIdHash(id));
      return seeOther('/console/', {
        'Set-Cookie': cookieHeader(SESSION_COOKIE, '', {
          isSecure: isHttps(request, trustProxy),
          maxAgeSeconds: 0,
        }),
      });
    }
    if (path === '/console/send') return sendStep(signedIn, form);
    if (path === '/console/stale') return removeStale(signedIn, form);
    const action = JOB_ACTION.exec(path);
    if (action !== null) {
      const id = Number(action[1]);
      const change =
        action[2] === 'pause'
          ? await store.pauseJob(id)
          : action[2] === 'resume'
            ? await store.resumeJob(id)
            : await store.cancelJob(id);
      if (change === 'unknown') return refused(404, `No send job ${id}`);
      // Only a resume that changed the job starts a sender. Other outcomes go straight back to the
      // list, which shows the job's state.
      if (action[2] === 'resume' && change === 'changed') {
        const problem = await sendResumed(id);
        if (problem !== null) return problem;
      }
      return seeOther('/console/jobs');
    }
    return refused(404, 'Not found');
  }

  async function get(request: IncomingMessage, url: URL): Promise<Answer> {
    const path = url.pathname;
    // The style sheet and scripts are answered before any session check, so pages shown to
    // signed-out visitors can load them too.
    if (path === '/console/console.css')
      return fileAnswer(request, path, CONSOLE_CSS, 'text/css; charset=utf-8');
    if (path === CHART_LIBRARY_PATH || path === CHART_SCRIPT_PATH) {
      scripts ??= readScripts();
      return fileAnswer(request, path, (await scripts).get(path) ?? '', SCRIPT_TYPE);
    }
    if (path === '/console') return seeOther('/console/');
    if (path === SIGN_IN_LINK_PATH && options.signInLinks !== undefined) {
      return signInByLink(request, url, options.signInLinks);
    }
    if (!PAGES.has(path)) return refused(404, 'Not found');
    // Comes before the session check because without an account no sign-in could succeed.
    if ((await store.countAccounts()) === 0) return { status: 200, body: noAccountPage() };
    const signedIn = await currentSession(request);
    if (signedIn === null && options.signInLinks !== undefined) {
      // A console with sign-in links has no password to ask for, so it shows a page without the
      // form. As below, the start page answers 200 and deeper pages answer 401.
      return { status: path === '/console/' ? 200 : 401, body: linkOnlyPage() };
    }
    if (signedIn === null) return signInForm(request, null, path === '/console/' ? 200 : 401);
    if (path === '/console/send') {
      // Empty parameters go through the same reader as a posted form, so a new form and a returned
      // one have fields of the same shape.
      return {
        status: 200,
        body: sendPage(signedIn, readSendForm(new URLSearchParams()), null, sends !== undefined),
      };
    }
    if (path === '/console/jobs') {
      return { status: 200, body: jobsPage(signedIn, await store.listJobs(JOB_LIST_LIMIT)) };
    }
    if (path === '/console/device') {
      const token = (url.searchParams.get('token') ?? '').trim();
      if (token === '') return seeOther('/console/');
      return { status: 200, body: devicePage(signedIn, token, await store.find(token)) };
    }
    if (path === '/console/stale') {
      const days = staleDaysOf(url.searchParams.get('days'));
      if (days === null) return refused(400, `Stale means not seen for ${STALE_DAYS.join(', ')} days`);
      // Taken once for both the count and the page, whose form sends it back to `removeStale`; the
      // number shown and the later removal thus refer to the same moment.
      const cutoff = new Date(now().getTime() - days * DAY_MS);
      return { status: 200, body: staleConfirmPage(signedIn, days, cutoff, await store.countStale(cutoff)) };
    }
    // One instant serves both time-based queries, so the stale counts and the daily chart agree
    // even around midnight.
    const at = now();
    const [entries, stale, perDay] = await Promise.all([
      store.byPkgId(),
      store.staleCounts(at),
      store.registrationsPerDay(at, Math.max(...CHART_SPANS)),
    ]);
    return { status: 200, body: overviewPage(signedIn, entries, stale, perDay) };
  }

  return async (request, response) => {
    // `request.url` holds only the path and query, and `URL` needs a full address to parse them.
    // The host is a placeholder that nothing here reads.
    const url = new URL(request.url ?? '/', 'http://console.invalid');
    const answer =
      request.method === 'POST'
        ? await post(request, url.pathname)
        : request.method === 'GET' || request.method === 'HEAD'
          ? await get(request, url)
          : { ...refused(405, 'GET or POST only'), headers: { Allow: 'GET, HEAD, POST' } };
    send(response, answer);
  };
}
