import { encodeText, encodingForCharset, type TextEncodingName, toAsciiLowerCase } from './charsets';
import { parseMediaType } from './mediaType';
import type { FetchResponse, HttpSession, HttpTransport } from './transport';
import type { HttpClient, HttpRequest, HttpResponse, HttpResponseHead, ReadBody } from './types';
import {
  comparableUrl,
  formatUrl,
  InvalidUrlError,
  parseHttpUrl,
  resolveReference,
  type UrlParts,
} from './url';

const MAX_REDIRECTS = 5;

export type HttpTimeLimits = {
  /** Longest wait for a request's connection (TCP and TLS) to come up. */
  readonly connectMs: number;
  /** Longest wait for the next byte of the reply once connected: for its head, then within its body. */
  readonly replyMs: number;
};

// Expo's fetch sets no time limits of its own (docs/upgrading.md, "Expo's fetch"), so a server that
// accepts and never answers would hold a registration for ever: these are the client's own, the same
// on every transport.
export const HTTP_TIME_LIMITS: HttpTimeLimits = { connectMs: 15_000, replyMs: 30_000 };

export class HttpClientError extends Error {
  override name = 'HttpClientError';

  // Set by hand rather than through the constructor's options, which not every engine reads.
  constructor(message: string, cause?: unknown) {
    super(message);
    if (cause !== undefined) this.cause = cause;
  }
}

export class HttpTimeoutError extends HttpClientError {
  override name = 'HttpTimeoutError';

  constructor(
    message: string,
    readonly limit: 'connect' | 'reply',
  ) {
    super(message);
  }
}

type OutgoingRequest = {
  readonly method: 'GET' | 'POST';
  readonly url: UrlParts;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array<ArrayBuffer> | undefined;
};

/**
 * Settles the body bytes and headers from the app's text and header map: the text goes out in the
 * charset its Content-Type names, UTF-8 when it names none, and only then does a Content-Type without
 * a charset get "; charset=utf-8" appended. Header names count without regard to case; a later entry
 * replaces an earlier one of the same name. Nothing is asked of the connection: each transport's
 * session closes its own (Android's adds the one header it needs for that, in index.ts).
 */
export function buildOutgoingRequest(request: HttpRequest): OutgoingRequest {
  const url = parseHttpUrl(request.url);
  const byName = new Map<string, readonly [string, string]>();
  Object.entries(request.headers).forEach((entry) => {
    const [name] = entry;
    byName.set(toAsciiLowerCase(name), entry);
  });
  let encoding: TextEncodingName = 'utf-8';
  const contentType = byName.get('content-type');
  if (contentType !== undefined) {
    const [name, value] = contentType;
    const charset = parseMediaType(value, "the request's Content-Type").parameters.get('charset');
    if (charset === undefined) {
      byName.set('content-type', [name, `${value.replace(/[ \t]+$/, '')}; charset=utf-8`]);
    } else {
      encoding =
        encodingForCharset(charset) ??
        failWith(`cannot encode the request body in charset ${JSON.stringify(charset)}`);
    }
  }
  return {
    method: request.method,
    url,
    headers: Object.fromEntries(byName.values()),
    body: encodeText(request.body, encoding),
  };
}

function failWith(message: string): never {
  throw new HttpClientError(message);
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** 307 and 308 repeat the request as it was; 301, 302 and 303 go on as a GET without a body. */
function redirectedRequest(request: OutgoingRequest, status: number, target: UrlParts): OutgoingRequest {
  if (status === 307 || status === 308) return { ...request, url: target };
  const headers = Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => !toAsciiLowerCase(name).startsWith('content-')),
  );
  return { method: 'GET', url: target, headers, body: undefined };
}

function describeExchange(request: OutgoingRequest): string {
  return `${request.method} ${formatUrl(request.url)}`;
}

function formatDuration(milliseconds: number): string {
  return milliseconds % 1000 === 0 ? `${milliseconds / 1000} s` : `${milliseconds} ms`;
}

/**
 * The time limits of one request and its reply: a timer for each phase, started again at every piece
 * of the reply. When one runs out it aborts the request, and every wait of the exchange is raced
 * against it, so a transport that ignores the abort cannot hold the call either.
 */
class ExchangeDeadline {
  private readonly controller = new AbortController();
  private readonly limits: HttpTimeLimits;
  private readonly what: string;
  private readonly expired: Promise<never>;
  // Written once: the reply limit is armed again at every piece of the body.
  private readonly replyReason: string;
  private expire: (error: HttpTimeoutError) => void = () => undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timedOut: HttpTimeoutError | null = null;
  private phase: 'connecting' | 'waiting' | 'reading' = 'connecting';

  constructor(limits: HttpTimeLimits, what: string, reportsConnection: boolean) {
    this.limits = limits;
    this.what = what;
    const { connectMs, replyMs } = limits;
    const connect = formatDuration(connectMs);
    const reply = formatDuration(replyMs);
    this.replyReason = `the server sent nothing for ${reply} (the reply limit)`;
    this.expired = new Promise<never>((_resolve, reject) => {
      this.expire = reject;
    });
    // Observed through `race`; this keeps an expiry that comes after the last wait from going unhandled.
    this.expired.catch(() => undefined);
    if (reportsConnection) {
      this.arm(connectMs, 'connect', `no connection within ${connect} (the connect limit)`);
    } else {
      // Expo's fetch says nothing between the request and the reply's head, so the two limits can
      // only be counted together there: the connection may take all of its own before the reply's.
      this.arm(
        connectMs + replyMs,
        'reply',
        `no reply within ${formatDuration(connectMs + replyMs)} (the connect limit of ` +
          `${connect} and the reply limit of ${reply} together)`,
      );
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  readonly onConnected = (): void => {
    if (this.phase !== 'connecting' || this.timedOut !== null) return;
    this.phase = 'waiting';
    this.armReply();
  };

  /** The reply's head, or a piece of its body, has come in. */
  onReplyBytes(): void {
    if (this.timedOut !== null) return;
    this.phase = 'reading';
    this.armReply();
  }

  /** Waits for `promise`, or fails as soon as a limit runs out. */
  race<T>(promise: Promise<T>): Promise<T> {
    return Promise.race([promise, this.expired]);
  }

  /** The error to report for a failed wait: the limit that ran out, if one did, is the reason. */
  explain(error: unknown): unknown {
    return this.timedOut ?? error;
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /** Stops the transfer after a failure of the client's own, such as a body that does not decode. */
  abandon(): void {
    this.stop();
    this.controller.abort();
  }

  private armReply(): void {
    this.arm(this.limits.replyMs, 'reply', this.replyReason);
  }

  private arm(milliseconds: number, limit: HttpTimeoutError['limit'], reason: string): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const prefix = this.phase === 'reading' ? `reading the reply body of ${this.what}` : this.what;
      this.timedOut = new HttpTimeoutError(`${prefix} timed out: ${reason}`, limit);
      this.expire(this.timedOut);
      this.controller.abort();
    }, milliseconds);
  }
}

/** Hands each piece of the body to `onBytes` as it arrives (all at once where there is no stream). */
async function pumpBody(
  response: FetchResponse,
  request: OutgoingRequest,
  deadline: ExchangeDeadline,
  onBytes: (bytes: Uint8Array) => void,
): Promise<void> {
  // Only a failed read is a failed body; a throw of `onBytes` goes out as it is.
  const read = async <T>(next: () => Promise<T>): Promise<T> => {
    try {
      return await deadline.race(next());
    } catch (error) {
      throw deadline.explain(
        new HttpClientError(`reading the reply body of ${describeExchange(request)} failed`, error),
      );
    }
  };
  const { body } = response;
  if (body === null) {
    onBytes(new Uint8Array(await read(() => response.arrayBuffer())));
    return;
  }
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await read(() => reader.read());
    if (done) return;
    if (value === undefined) continue;
    deadline.onReplyBytes();
    try {
      onBytes(value);
    } catch (error) {
      reader.cancel(error).catch(() => undefined);
      throw error;
    }
  }
}

async function fetchOnce(
  session: HttpSession,
  request: OutgoingRequest,
  deadline: ExchangeDeadline,
): Promise<FetchResponse> {
  try {
    return await deadline.race(
      session.fetch(formatUrl(request.url), {
        method: request.method,
        headers: request.headers,
        body: request.body,
        // The client follows redirects itself, within its own limit and rules.
        redirect: 'manual',
        credentials: 'omit',
        signal: deadline.signal,
        onConnected: deadline.onConnected,
      }),
    );
  } catch (error) {
    throw deadline.explain(new HttpClientError(`${describeExchange(request)} failed`, error));
  }
}

function collectHeaders(response: FetchResponse): Record<string, string> {
  const headers = new Map<string, string>();
  response.headers.forEach((value, name) => {
    const key = toAsciiLowerCase(name);
    const earlier = headers.get(key);
    headers.set(key, earlier === undefined ? value : `${earlier},${value}`);
  });
  return Object.fromEntries(headers);
}

type RedirectReply = { readonly status: number; readonly location: string };

type ExchangeOptions<Body> = {
  readonly transport: HttpTransport;
  readonly limits: HttpTimeLimits;
  readonly readBody: ReadBody<Body>;
};

type ExchangeOutcome<Body> = { readonly redirect: RedirectReply } | { readonly reply: HttpResponse<Body> };

/** One request and its reply, within the time limits; a redirect it does not follow is the reply. */
async function exchangeOnce<Body>(
  session: HttpSession,
  request: OutgoingRequest,
  { transport, limits, readBody }: ExchangeOptions<Body>,
): Promise<ExchangeOutcome<Body>> {
  const deadline = new ExchangeDeadline(limits, describeExchange(request), transport.reportsConnection);
  try {
    const outcome = await readReply(session, request, deadline, readBody);
    deadline.stop();
    return outcome;
  } catch (error) {
    deadline.abandon();
    throw error;
  }
}

async function readReply<Body>(
  session: HttpSession,
  request: OutgoingRequest,
  deadline: ExchangeDeadline,
  readBody: ReadBody<Body>,
): Promise<ExchangeOutcome<Body>> {
  const response = await fetchOnce(session, request, deadline);
  deadline.onReplyBytes();
  const { status, headers } = response;
  const location = headers.get('location');
  if (REDIRECT_STATUSES.has(status) && location !== null) {
    // Read to its end, so that the transport is done with the reply before the next request.
    await pumpBody(response, request, deadline, () => undefined);
    return { redirect: { status, location } };
  }
  if (status < 100) {
    throw new HttpClientError(`${describeExchange(request)} got a reply with status ${status}`);
  }
  const head: HttpResponseHead = { status, headers: collectHeaders(response) };
  const reader = readBody(head);
  await pumpBody(response, request, deadline, (bytes) => reader.push(bytes));
  return { reply: { ...head, body: reader.end() } };
}

function requestKey(request: OutgoingRequest): string {
  return `${request.method} ${comparableUrl(request.url)}`;
}

async function exchange<Body>(
  session: HttpSession,
  first: OutgoingRequest,
  options: ExchangeOptions<Body>,
): Promise<HttpResponse<Body>> {
  const requested = new Set([requestKey(first)]);
  let request = first;
  for (let redirects = 0; ; redirects += 1) {
    const outcome = await exchangeOnce(session, request, options);
    if ('reply' in outcome) return outcome.reply;
    if (redirects === MAX_REDIRECTS) {
      throw new HttpClientError(
        `more than ${MAX_REDIRECTS} redirects, the last from ${describeExchange(request)}`,
      );
    }
    const { status, location } = outcome.redirect;
    const next = redirectedRequest(request, status, redirectTarget(request, location, first.url));
    const key = requestKey(next);
    if (requested.has(key)) {
      throw new HttpClientError(`redirect loop: ${describeExchange(next)} was already requested`);
    }
    requested.add(key);
    request = next;
  }
}

// Only https from the first redirect on, or back to the origin the call started at: the phone's
// cleartext policy would refuse anything else, and a redirect must never carry the token off the
// encrypted channel. The phone always starts at https, so there the two are one rule; the preview's
// stand-in endpoint is plain http on loopback and redirects to itself.
function redirectTarget(request: OutgoingRequest, location: string, start: UrlParts): UrlParts {
  try {
    const target = resolveReference(request.url, location);
    if (target.scheme !== 'https' && originOf(target) !== originOf(start)) {
      throw new HttpClientError(`redirect to a non-https address refused: ${formatUrl(target)}`);
    }
    return parseHttpUrl(formatUrl(target));
  } catch (error) {
    if (!(error instanceof InvalidUrlError)) throw error;
    throw new HttpClientError(`${describeExchange(request)} redirected to an unusable address`, error);
  }
}

function originOf(url: UrlParts): string {
  return comparableUrl({ ...url, path: '', query: null });
}

async function closeAfterFailure(session: HttpSession, failure: unknown): Promise<never> {
  try {
    await session.close();
  } catch (closeError) {
    const reason = closeError instanceof Error ? closeError.message : String(closeError);
    throw new HttpClientError(`closing the client failed (${reason}) after the exchange failed`, failure);
  }
  throw failure;
}

/**
 * An HTTP client on top of a fetch implementation. Every call opens a session of its own and closes
 * it, connections and all, before its promise settles, on success and on failure alike. `limits` are
 * for tests; the app runs on the shipped ones.
 */
export function createHttpClient(
  transport: HttpTransport,
  limits: HttpTimeLimits = HTTP_TIME_LIMITS,
): HttpClient {
  return {
    async send<Body>(request: HttpRequest, readBody: ReadBody<Body>): Promise<HttpResponse<Body>> {
      const outgoing = buildOutgoingRequest(request);
      const session = transport.openSession();
      let response: HttpResponse<Body>;
      try {
        response = await exchange(session, outgoing, { transport, limits, readBody });
      } catch (error) {
        return closeAfterFailure(session, error);
      }
      await session.close();
      return response;
    },
  };
}
