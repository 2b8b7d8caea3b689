import { encodeText, encodingForCharset, type TextEncodingName, toAsciiLowerCase } from './charsets';
import { parseMediaType } from './mediaType';
import type { FetchFunction, FetchResponse, HttpSession, HttpTransport } from './transport';
import type { HttpClient, HttpRequest, HttpResponse } from './types';
import {
  comparableUrl,
  formatUrl,
  InvalidUrlError,
  parseHttpUrl,
  resolveReference,
  type UrlParts,
} from './url';

const MAX_REDIRECTS = 5;

export class HttpClientError extends Error {
  override name = 'HttpClientError';

  // Set by hand rather than through the constructor's options, which not every engine reads.
  constructor(message: string, cause?: unknown) {
    super(message);
    if (cause !== undefined) this.cause = cause;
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
 * replaces an earlier one of the same name.
 */
export function buildOutgoingRequest(request: HttpRequest): OutgoingRequest {
  const url = parseHttpUrl(request.url);
  const byName = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries(request.headers)) {
    byName.set(toAsciiLowerCase(name), [name, value]);
  }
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

async function readBody(response: FetchResponse, request: OutgoingRequest): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new HttpClientError(`reading the reply body of ${describeExchange(request)} failed`, error);
  }
}

async function fetchOnce(
  fetch: FetchFunction,
  request: OutgoingRequest,
  redirect: HttpTransport['redirectMode'],
): Promise<FetchResponse> {
  try {
    return await fetch(formatUrl(request.url), {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect,
      credentials: 'omit',
    });
  } catch (error) {
    throw new HttpClientError(`${describeExchange(request)} failed`, error);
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

async function exchange(
  session: HttpSession,
  first: OutgoingRequest,
  transport: HttpTransport,
): Promise<HttpResponse> {
  let request = first;
  const requested = new Set([`${request.method} ${comparableUrl(request.url)}`]);
  for (let redirects = 0; ; redirects += 1) {
    const response = await fetchOnce(session.fetch, request, transport.redirectMode);
    const location = response.headers.get('location');
    if (transport.redirectMode === 'manual' && REDIRECT_STATUSES.has(response.status) && location !== null) {
      // Read the redirect's own body to its end so that the connection can carry the next request.
      await readBody(response, request);
      if (redirects === MAX_REDIRECTS) {
        throw new HttpClientError(
          `more than ${MAX_REDIRECTS} redirects, the last from ${describeExchange(request)}`,
        );
      }
      const target = redirectTarget(request, location);
      request = redirectedRequest(request, response.status, target);
      const key = `${request.method} ${comparableUrl(request.url)}`;
      if (requested.has(key)) {
        throw new HttpClientError(`redirect loop: ${describeExchange(request)} was already requested`);
      }
      requested.add(key);
      continue;
    }
    if (response.status < 100) {
      throw new HttpClientError(`${describeExchange(request)} got a reply with status ${response.status}`);
    }
    const headers = collectHeaders(response);
    const body = await readBody(response, request);
    return { status: response.status, headers, body };
  }
}

// Only https from the first redirect on: the phone's cleartext policy would refuse anything else,
// and a redirect must never carry the token off the encrypted channel.
function redirectTarget(request: OutgoingRequest, location: string): UrlParts {
  try {
    const target = resolveReference(request.url, location);
    if (target.scheme !== 'https') {
      throw new HttpClientError(`redirect to a non-https address refused: ${formatUrl(target)}`);
    }
    return parseHttpUrl(formatUrl(target));
  } catch (error) {
    if (!(error instanceof InvalidUrlError)) throw error;
    throw new HttpClientError(`${describeExchange(request)} redirected to an unusable address`, error);
  }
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
 * it, connections and all, before its promise settles, on success and on failure alike.
 */
export function createHttpClient(transport: HttpTransport): HttpClient {
  return {
    async send(request) {
      const outgoing = buildOutgoingRequest(request);
      const session = transport.openSession();
      let response: HttpResponse;
      try {
        response = await exchange(session, outgoing, transport);
      } catch (error) {
        return closeAfterFailure(session, error);
      }
      await session.close();
      return response;
    },
  };
}
