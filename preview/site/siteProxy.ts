// The forwarding itself: one request (or protocol upgrade) of the site's, sent on to the site and
// its reply streamed back, with the web view's error page when the site fails.

import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { request as httpRequest, STATUS_CODES } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { type Duplex, type Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import { type SiteAddressMap } from '../inApp/siteAddresses';
import { printableText } from '../panel/logcat';
import { sendText } from '../serverIo';
import { lookupRefusingThisMachine, namesThisMachine, portOf, SelfForwardError } from './selfAddress';
import { INVALID_RESPONSE, netErrorOf, webViewErrorPage } from './siteCheck';
import { withLeadingScriptBytes, withScriptHash } from './siteFramePage';
import type { SiteFrameScript } from './siteFrameScript';
import { previewResponseHeaders, siteRequestHeaders } from './siteHeaders';

export type SiteProxyOptions = {
  /** Extra certificate authorities (PEM) to trust for the site, beside the system's. */
  readonly ca?: string;
  /** Receives one terminal line for each request the site failed. */
  readonly onNotice?: (line: string) => void;
};

export type SiteProxy = {
  /**
   * Forwards one request to the site's same path and streams its reply back; without `withCookies`,
   * no cookie goes either way. A page loaded in a frame gets `pageScript` before anything of its own.
   */
  forward(
    map: SiteAddressMap,
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    withCookies?: boolean,
    pageScript?: SiteFrameScript,
  ): Promise<void>;
  /** Forwards a protocol upgrade (a WebSocket) to the site's same path, then joins the two connections. */
  forwardUpgrade(
    map: SiteAddressMap,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    withCookies?: boolean,
  ): void;
  close(): void;
};

// Methods whose requests carry no framed body when Node sends them on: a chunked body would reach
// the site as bare bytes after the head, where it reads as a second request.
const UNFRAMED_METHODS = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS', 'TRACE']);

/**
 * A reply is held back up to this size until it has ended, so that one the site breaks off still
 * becomes a readable 502 in the phone; a longer one, or an event stream, is passed on as it comes.
 */
const HELD_REPLY_BYTES = 1024 * 1024;

// The bytes Node's writeHead takes in a reason phrase or a header value.
const HEADER_TEXT = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * More of the preview's own requests than this still waiting on one site means they are coming
 * back to it: a browser opens at most 6 connections to one host over HTTP/1.1 (and the site is
 * served under few names), so only a loop through another proxy, one that replaces or drops `Via`,
 * gets this far. The preview counts these itself, so no proxy can take the bound away.
 */
export const MAX_FORWARDS_IN_FLIGHT = 48;

class SiteFault extends Error {}

function mediaType(headers: IncomingHttpHeaders): string {
  return (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function isEventStream(headers: IncomingHttpHeaders): boolean {
  return mediaType(headers) === 'text/event-stream';
}

/** A navigation of a frame: what loads there is a page of the web view's own. */
function isFrameNavigation(request: IncomingMessage): boolean {
  const destination = request.headers['sec-fetch-dest'];
  return request.method !== 'HEAD' && (destination === 'iframe' || destination === 'frame');
}

// What the preview can undo of a page's content coding (Node 20 has no zstd).
const PAGE_ENCODINGS = 'gzip, deflate, br';
const DECODERS: Readonly<Record<string, () => Transform>> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

// Enough of a page's start to hold its doctype and its <html> and <head> tags, whatever comes before them.
const PAGE_START_BYTES = 64 * 1024;

/** Passes a page on with `script` inserted at its start, once enough of the start has come. */
function insertingScript(script: string): Transform {
  const start: Buffer[] = [];
  let startBytes = 0;
  let isInserted = false;
  const flushStart = (stream: Transform): void => {
    isInserted = true;
    stream.push(withLeadingScriptBytes(Buffer.concat(start.splice(0)), script));
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (isInserted) {
        done(null, chunk);
        return;
      }
      start.push(chunk);
      startBytes += chunk.length;
      if (startBytes >= PAGE_START_BYTES) flushStart(this);
      done();
    },
    flush(done) {
      if (!isInserted) flushStart(this);
      done();
    },
  });
}

export function createSiteProxy({ ca, onNotice = () => undefined }: SiteProxyOptions = {}): SiteProxy {
  // Given no CA of its own, Node's default store applies, NODE_EXTRA_CA_CERTS included.
  const httpsAgent = new HttpsAgent({ keepAlive: true, ...(ca === undefined ? {} : { ca }) });
  // An upgraded connection leaves its agent; it needs no pool.
  const upgradeAgent = new HttpsAgent({ keepAlive: false, ...(ca === undefined ? {} : { ca }) });
  // Names this preview in the `Via` of what it forwards; a request carrying it has come round.
  const via = `1.1 preview-${randomBytes(6).toString('hex')}`;

  /** The connection options for the site, or the reason the site is the preview itself. */
  function target(map: SiteAddressMap, path: string): URL {
    // Joined, not resolved: a path such as "//elsewhere.example/" must stay on the site's host.
    return new URL(`${map.siteOrigin}${path.startsWith('/') ? path : `/${path}`}`);
  }

  function requestOptions(
    map: SiteAddressMap,
    url: URL,
    request: IncomingMessage,
    agent: HttpsAgent,
    withCookies: boolean,
  ): {
    headers: OutgoingHttpHeaders;
    agent?: HttpsAgent;
    lookup?: ReturnType<typeof lookupRefusingThisMachine>;
  } {
    const isOwnPort = portOf(url) === portOf(new URL(map.previewOrigin));
    if (isOwnPort && namesThisMachine(url.hostname)) throw new SelfForwardError(url.host);
    const headers = siteRequestHeaders(map, request.headers, via);
    if (!withCookies) delete headers.cookie;
    // A page gets the web view's script, so it must come in a coding the preview can undo.
    if (isFrameNavigation(request)) headers['accept-encoding'] = PAGE_ENCODINGS;
    return {
      headers,
      ...(url.protocol === 'https:' ? { agent } : {}),
      // Only the preview's own port can lead back to it; a site of this machine on another is fine.
      ...(isOwnPort ? { lookup: lookupRefusingThisMachine() } : {}),
    };
  }

  // The preview's requests to each site that have not had their answer yet (or their switch, for an upgrade).
  const inFlight = new Map<string, number>();
  const cameRound = (request: IncomingMessage, url: URL): boolean =>
    (request.headers.via ?? '').includes(via) || (inFlight.get(url.origin) ?? 0) >= MAX_FORWARDS_IN_FLIGHT;
  /** Counts one forwarded request to the site until the returned function is called (once or more). */
  function startForward(url: URL): () => void {
    inFlight.set(url.origin, (inFlight.get(url.origin) ?? 0) + 1);
    let isCounted = true;
    return () => {
      if (!isCounted) return;
      isCounted = false;
      const left = (inFlight.get(url.origin) ?? 1) - 1;
      if (left === 0) inFlight.delete(url.origin);
      else inFlight.set(url.origin, left);
    };
  }

  function fail(response: ServerResponse, url: URL, error: unknown): void {
    const loops =
      error instanceof SelfForwardError ||
      (error instanceof Error && error.cause instanceof SelfForwardError);
    const reason = error instanceof Error ? error.message : String(error);
    onNotice(printableText(`The site failed ${url.href}: ${reason}`));
    if (!response.headersSent) {
      // Nothing of this request was read: its connection goes with the answer.
      response.setHeader('Connection', 'close');
      const netError = error instanceof SiteFault ? INVALID_RESPONSE : netErrorOf(error);
      response.writeHead(loops ? 508 : 502, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(webViewErrorPage(url.href, netError, printableText(reason)));
    } else {
      // Part of the reply is in the phone already: it sees the break, as it would from the site.
      response.destroy();
    }
  }

  function forward(
    map: SiteAddressMap,
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    withCookies = true,
    pageScript?: SiteFrameScript,
  ): Promise<void> {
    const url = target(map, path);
    const method = request.method ?? 'GET';
    if (cameRound(request, url)) {
      fail(response, url, new SelfForwardError(url.host));
      return Promise.resolve();
    }
    if (UNFRAMED_METHODS.has(method) && request.headers['transfer-encoding'] !== undefined) {
      response.setHeader('Connection', 'close');
      sendText(response, 400, `The preview does not forward a ${method} request with a body`);
      return Promise.resolve();
    }
    let options;
    try {
      options = requestOptions(map, url, request, httpsAgent, withCookies);
    } catch (error) {
      fail(response, url, error);
      return Promise.resolve();
    }
    const endForward = startForward(url);
    return new Promise((resolve) => {
      let isDone = false;
      const finish = (error?: unknown): void => {
        endForward();
        if (isDone) return;
        isDone = true;
        if (error !== undefined) fail(response, url, error);
        resolve();
      };
      const outgoing = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
        url,
        { method, ...options },
        (reply) => {
          // Answered: no longer a request that could be coming round (an event stream may stay open).
          endForward();
          const status = reply.statusCode ?? 0;
          const reason = reply.statusMessage ?? '';
          if (status < 100 || status > 599 || !HEADER_TEXT.test(reason)) {
            reply.destroy();
            finish(
              new SiteFault(
                `its status line is not one HTTP allows: ${JSON.stringify(`${status} ${reason}`)}`,
              ),
            );
            return;
          }
          const headers = previewResponseHeaders(map, url.href, reply.headers);
          if (!withCookies) delete headers['set-cookie'];
          const encoding = (reply.headers['content-encoding'] ?? 'identity').toLowerCase();
          let body: Readable = reply;
          if (
            pageScript !== undefined &&
            isFrameNavigation(request) &&
            mediaType(reply.headers) === 'text/html' &&
            status !== 204 &&
            status !== 304
          ) {
            const decoder = encoding === 'identity' ? undefined : DECODERS[encoding];
            if (encoding !== 'identity' && decoder === undefined) {
              reply.destroy();
              finish(new SiteFault(`its page came as ${encoding}, which the preview cannot open`));
              return;
            }
            delete headers['content-encoding'];
            delete headers['content-length'];
            for (const name of ['content-security-policy', 'content-security-policy-report-only']) {
              const policy = headers[name];
              if (typeof policy === 'string') headers[name] = withScriptHash(policy, pageScript.hash);
            }
            const decoded = decoder === undefined ? reply : reply.pipe(decoder());
            body = decoded.pipe(insertingScript(pageScript.text));
            decoded.once('error', (error: Error) =>
              finish(new SiteFault(`its page could not be decoded: ${error.message}`)),
            );
          }
          const held: Buffer[] = [];
          let heldBytes = 0;
          let isPassing = isEventStream(reply.headers);
          const sendHead = (): boolean => {
            try {
              response.writeHead(status, reason, headers);
              return true;
            } catch (error) {
              reply.destroy();
              finish(new SiteFault(`its reply's head is not one HTTP allows: ${(error as Error).message}`));
              return false;
            }
          };
          if (isPassing && !sendHead()) return;
          body.on('data', (chunk: Buffer) => {
            if (isPassing) {
              if (!response.write(chunk)) {
                body.pause();
                response.once('drain', () => body.resume());
              }
              return;
            }
            held.push(chunk);
            heldBytes += chunk.length;
            if (heldBytes <= HELD_REPLY_BYTES) return;
            isPassing = true;
            if (!sendHead()) return;
            held.splice(0).forEach((piece) => response.write(piece));
          });
          body.once('end', () => {
            if (isDone) return;
            const whole = Buffer.concat(held);
            if (body !== reply) headers['content-length'] = String(whole.length);
            if (!isPassing && !sendHead()) return;
            response.end(whole);
            finish();
          });
          reply.once('close', () => {
            if (!reply.complete) finish(new SiteFault('its reply broke off before its end'));
          });
          reply.once('error', (error) => finish(error));
        },
      );
      outgoing.once('error', (error) => finish(error));
      // The phone's frame went away (or moved on): the site's answer is no longer wanted.
      response.once('close', () => {
        endForward();
        if (!response.writableFinished) outgoing.destroy();
        isDone = true;
        resolve();
      });
      request.pipe(outgoing);
    });
  }

  function forwardUpgrade(
    map: SiteAddressMap,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    withCookies = true,
  ): void {
    const url = target(map, request.url ?? '/');
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, error: unknown): void => {
      const reason = error instanceof Error ? error.message : String(error);
      onNotice(printableText(`The site failed ${url.href}: ${reason}`));
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    };
    if (cameRound(request, url)) {
      refuse(508, new SelfForwardError(url.host));
      return;
    }
    let options;
    try {
      options = requestOptions(map, url, request, upgradeAgent, withCookies);
    } catch (error) {
      refuse(508, error);
      return;
    }
    const headers = {
      ...options.headers,
      connection: 'Upgrade',
      upgrade: request.headers.upgrade ?? '',
    };
    const endForward = startForward(url);
    socket.once('close', endForward);
    const outgoing = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, { ...options, headers });
    outgoing.once('upgrade', (reply, siteSocket, siteHead) => {
      endForward();
      const replyHeaders = {
        ...previewResponseHeaders(map, url.href, reply.headers),
        connection: 'Upgrade',
        upgrade: reply.headers.upgrade ?? '',
      };
      const lines = Object.entries(replyHeaders).flatMap(([name, value]) =>
        (Array.isArray(value) ? value : [String(value)]).map((one) => `${name}: ${one}\r\n`),
      );
      socket.write(`HTTP/1.1 101 Switching Protocols\r\n${lines.join('')}\r\n`);
      if (siteHead.length > 0) socket.write(siteHead);
      if (head.length > 0) siteSocket.write(head);
      siteSocket.on('error', () => socket.destroy());
      socket.on('close', () => siteSocket.destroy());
      siteSocket.on('close', () => socket.destroy());
      siteSocket.pipe(socket).pipe(siteSocket);
    });
    // The site answered without switching: the page's socket fails, as it would on the phone.
    outgoing.once('response', (reply) => {
      endForward();
      reply.resume();
      // The loop this upgrade went round was refused further in, with its own terminal line.
      if (reply.statusCode === 508) {
        socket.end(
          `HTTP/1.1 508 ${STATUS_CODES[508] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        );
        return;
      }
      refuse(502, new SiteFault(`it answered the upgrade with the status ${reply.statusCode ?? 0}`));
    });
    outgoing.once('error', (error) => {
      endForward();
      refuse(error instanceof SelfForwardError ? 508 : 502, error);
    });
    outgoing.end();
  }

  return {
    forward,
    forwardUpgrade,
    close: () => {
      httpsAgent.destroy();
      upgradeAgent.destroy();
    },
  };
}
