import {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  connect,
  constants,
  type IncomingHttpHeaders,
} from 'node:http2';
import { isIP } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

import { NO_HTTP2 } from '../connectionFailure';

/** A reply read whole: FCM's replies are small JSON documents. */
export type PostReply = {
  readonly status: number;
  readonly text: string;
  readonly retryAfter: string | null;
};

export type Http2Transport = {
  /**
   * POSTs `body` to `path` on the transport's origin. Rejects when no reply came: with the
   * socket's error (its `code`, or that code on its `cause`) when the connection could not be
   * opened, with a TimeoutError after the request's time-out, and otherwise (a reset stream, a
   * connection lost or shut down mid-request) with an error that may pass on a later try.
   */
  post(path: string, headers: Readonly<Record<string, string>>, body: string): Promise<PostReply>;
  close(): Promise<void>;
};

export type Http2TransportOptions = {
  readonly origin: string;
  /** Extra trust for a test's stand-in; without it Node's own trust holds (NODE_EXTRA_CA_CERTS included). */
  readonly ca?: string;
  /** Time for one request from its start to its whole reply. */
  readonly timeoutMs: number;
  /** Connections to open at most (default 1). */
  readonly connections?: number;
  /** Time for the connection and its TLS handshake. */
  readonly connectTimeoutMs?: number;
};

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** With the code of Node's own connect to a host that never answers, so that it counts as that. */
class ConnectTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(origin: string, ms: number) {
    super(`No connection to ${origin} within ${ms} ms`);
  }
}

/** A host that answered TLS but not HTTP/2: a wrong address or a proxy, not FCM. */
class NoHttp2Error extends Error {
  readonly code = NO_HTTP2;
  constructor(origin: string) {
    super(`${origin} does not speak HTTP/2`);
  }
}

/**
 * The TLS connection, offering HTTP/1.1 beside h2: a host that speaks only HTTP/1.1 then finishes
 * the handshake, so that its certificate is checked and named as for any other client, instead of
 * refusing the handshake with a "no application protocol" alert first.
 */
function tlsSocket(address: URL, ca: string | undefined): TLSSocket {
  const host = address.hostname.replace(/^\[(.*)\]$/, '$1');
  return tlsConnect({
    host,
    port: address.port === '' ? 443 : Number(address.port),
    ...(isIP(host) === 0 ? { servername: host } : {}),
    ALPNProtocols: ['h2', 'http/1.1'],
    ...(ca === undefined ? {} : { ca }),
  });
}

type Slot = { session: ClientHttp2Session | null; inFlight: number };

const retryAfterOf = (headers: IncomingHttpHeaders): string | null => headers['retry-after'] ?? null;

/**
 * HTTP/2 connections to an origin, each carrying many requests as streams of their own, as Google's
 * Admin SDK sends to FCM: no pool of HTTP/1.1 sockets, no fetch Request/Response/WHATWG stream
 * objects per message. FCM takes 100 streams at a time on a connection, so a caller wanting more
 * in flight asks for more connections; each request goes on the one with the fewest in flight. A
 * connection that fails, is shut down (GOAWAY) or times out is dropped, and the next request opens
 * a new one; the requests it still carried reject and are the caller's to try again. Streams
 * beyond the peer's SETTINGS_MAX_CONCURRENT_STREAMS wait in nghttp2's queue.
 */
export function openHttp2Transport(options: Http2TransportOptions): Http2Transport {
  const { origin, timeoutMs } = options;
  const address = new URL(origin);
  // FCM's API is HTTPS only; a plain http:// address would otherwise fail later as a handshake.
  if (address.protocol !== 'https:') throw new Error(`FCM's address must be https://, not ${origin}`);
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const slots: Slot[] = Array.from({ length: Math.max(1, options.connections ?? 1) }, () => ({
    session: null,
    inFlight: 0,
  }));
  let isClosed = false;

  const open = (slot: Slot): ClientHttp2Session => {
    const opened = connect(origin, {
      createConnection: () => tlsSocket(address, options.ca),
      // Until the peer's SETTINGS come, nghttp2 takes its stream limit to be this (Node's default
      // is 100) and sends that many streams at once: a peer allowing fewer refuses the rest, and
      // FCM answers with GOAWAY exceeded_max_concurrent_streams. At 1 the first requests wait a
      // round trip for the peer's own limit, which nghttp2 then keeps.
      peerMaxConcurrentStreams: 1,
    });
    const forget = (): void => {
      if (slot.session === opened) slot.session = null;
    };
    const connecting = setTimeout(
      () => opened.destroy(new ConnectTimeoutError(origin, connectTimeoutMs)),
      connectTimeoutMs,
    );
    opened.once('connect', () => {
      clearTimeout(connecting);
      // Registered before any request, so it runs before core.js sends the waiting ones.
      if (opened.alpnProtocol !== 'h2') opened.destroy(new NoHttp2Error(origin));
    });
    // Without a listener a session error would be thrown as the process's uncaught error; the
    // streams it carried get it as theirs (core.js closeSession destroys each with it).
    opened.on('error', forget);
    // A GOAWAY lets the streams below its last id finish; new ones need another connection.
    opened.on('goaway', forget);
    opened.once('close', () => {
      clearTimeout(connecting);
      forget();
    });
    slot.session = opened;
    return opened;
  };

  const leastBusy = (): Slot => slots.reduce((best, slot) => (slot.inFlight < best.inFlight ? slot : best));

  const sessionOf = (slot: Slot): ClientHttp2Session => {
    const { session } = slot;
    return session !== null && !session.closed && !session.destroyed ? session : open(slot);
  };

  const post = (path: string, headers: Readonly<Record<string, string>>, body: string): Promise<PostReply> =>
    new Promise((resolve, reject) => {
      if (isClosed) {
        reject(new Error(`The connection to ${origin} was closed`));
        return;
      }
      const slot = leastBusy();
      let stream: ClientHttp2Stream;
      try {
        stream = sessionOf(slot).request({
          [constants.HTTP2_HEADER_METHOD]: 'POST',
          [constants.HTTP2_HEADER_PATH]: path,
          ...headers,
        });
      } catch (error) {
        // request() throws when the session has just been shut down (GOAWAY) or destroyed.
        reject(new Error(`No stream to ${origin}`, { cause: error }));
        return;
      }
      slot.inFlight += 1;
      let status = 0;
      let retryAfter: string | null = null;
      let text = '';
      let isSettled = false;
      // Node's own errors come from another realm under Jest, so no `instanceof Error` here.
      const settle = (outcome: { reply: PostReply } | { error: Error }): void => {
        if (isSettled) return;
        isSettled = true;
        slot.inFlight -= 1;
        clearTimeout(timer);
        if ('reply' in outcome) resolve(outcome.reply);
        else reject(outcome.error);
      };
      const fail = (error: Error): void => settle({ error });
      const timer = setTimeout(() => {
        fail(new TimeoutError(`No reply from ${origin} within ${timeoutMs} ms`));
        stream.close(constants.NGHTTP2_CANCEL);
      }, timeoutMs);
      stream.setEncoding('utf8');
      stream.on('response', (response) => {
        status = Number(response[constants.HTTP2_HEADER_STATUS]);
        retryAfter = retryAfterOf(response);
      });
      stream.on('data', (chunk: string) => {
        text += chunk;
      });
      stream.on('end', () => {
        if (status === 0) fail(new Error(`The stream to ${origin} ended without a reply`));
        else settle({ reply: { status, text, retryAfter } });
      });
      stream.on('error', fail);
      // A socket closed under the stream closes it with CANCEL and no error (core.js socketOnClose).
      stream.on('close', () =>
        fail(new Error(`The connection to ${origin} closed before the reply (code ${stream.rstCode})`)),
      );
      stream.end(body);
    });

  return {
    post,
    close: async () => {
      isClosed = true;
      await Promise.all(
        slots.map(async (slot) => {
          const { session } = slot;
          slot.session = null;
          if (session === null || session.destroyed) return;
          await new Promise<void>((resolve) => session.close(() => resolve()));
        }),
      );
    },
  };
}
