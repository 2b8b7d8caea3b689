import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, isIP } from 'node:net';

import { TOKEN_ENDPOINT_PATH } from '@site-webview/shared';

import { MAX_REGISTRATION_BYTES, parseRegistration } from './registrationRequest';
import type { TokenStore } from './store/tokenStore';

/** Who sent a request: the peer's address and protocol, or the reverse proxy's word for them. */
export type RequestClient = { readonly address: string; readonly protocol: 'http' | 'https' };

export type RegistrationEvent = {
  readonly pkgId: string;
  readonly isNew: boolean;
  /** Set by the registration server, not by the preview. */
  readonly client?: RequestClient;
};

export type RegistrationServerOptions = {
  readonly store: Pick<TokenStore, 'register' | 'ping'>;
  readonly host: string;
  /** 0 for any free port; the chosen one is in the result's `port`. */
  readonly port: number;
  /**
   * Whether X-Forwarded-For and X-Forwarded-Proto name the client: only when the one reverse proxy
   * in front sets them, since anyone else who reaches the port could write them too.
   */
  readonly trustProxy?: boolean;
  /** Told of each stored registration; the token itself is not passed on, so no log holds it. */
  readonly onRegistered?: (event: RegistrationEvent) => void;
  /** The operator's console, answered under /console/ when given. */
  readonly console?: (request: IncomingMessage, response: ServerResponse) => Promise<void>;
};

export type RunningRegistrationServer = {
  readonly port: number;
  /** "http://HOST:PORT", for a reverse proxy or a test to reach. */
  readonly origin: string;
  /**
   * Stops taking connections and waits for the requests in flight; after `graceMs` (unbounded when
   * left out) it cuts off those still open.
   */
  close(graceMs?: number): Promise<void>;
};

export const HEALTH_PATH = '/healthz';
// A database that takes connections but never answers must still give the health check its 503.
const HEALTH_TIMEOUT_MS = 5_000;

/** The last entry of a header a proxy appends to: the one the proxy in front wrote itself. */
function lastForwarded(value: string | string[] | undefined): string | null {
  const entries = (Array.isArray(value) ? value.join(',') : (value ?? '')).split(',');
  const last = entries[entries.length - 1]?.trim() ?? '';
  return last === '' ? null : last;
}

/**
 * The request's client: the TCP peer, or with `trustProxy` the address and protocol the reverse
 * proxy forwards (nginx's $proxy_add_x_forwarded_for appends the peer it saw, so the last entry is
 * the one it vouches for; earlier ones are whatever the client sent).
 */
export function requestClient(request: IncomingMessage, trustProxy: boolean): RequestClient {
  const peer: RequestClient = { address: request.socket.remoteAddress ?? '', protocol: 'http' };
  if (!trustProxy) return peer;
  const forwardedFor = lastForwarded(request.headers['x-forwarded-for']);
  const forwardedProto = lastForwarded(request.headers['x-forwarded-proto'])?.toLowerCase();
  return {
    address: forwardedFor !== null && isIP(forwardedFor) !== 0 ? forwardedFor : peer.address,
    protocol: forwardedProto === 'https' || forwardedProto === 'http' ? forwardedProto : peer.protocol,
  };
}

function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  response.end(text);
}

/**
 * The body; 'too large' as soon as it passes `limit` bytes (the connection is then closed after the
 * answer); 'gone' when the client went away before sending all of it, which is nobody's failure.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer | 'too large' | 'gone'> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        request.off('data', onData);
        request.pause();
        resolve('too large');
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    // An IncomingMessage fails only with its socket: Node's "aborted" (ECONNRESET) when the peer
    // closes mid-body. 'close' without 'end' is the same thing seen from the other side.
    request.on('error', () => resolve('gone'));
    request.on('close', () => resolve('gone'));
  });
}

async function answerHealth(
  response: ServerResponse,
  store: Pick<TokenStore, 'ping'>,
  method: string | undefined,
): Promise<void> {
  if (method !== 'GET' && method !== 'HEAD') {
    sendText(response, 405, 'GET only', { Allow: 'GET, HEAD' });
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${HEALTH_TIMEOUT_MS} ms`)),
      HEALTH_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([store.ping(), timedOut]);
    sendText(response, 200, 'OK');
  } catch (error) {
    console.error(
      `Health check: the store failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    sendText(response, 503, 'The store does not answer');
  } finally {
    clearTimeout(timer);
  }
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  options: Pick<RegistrationServerOptions, 'store' | 'onRegistered' | 'trustProxy' | 'console'>,
): Promise<void> {
  const path = new URL(request.url ?? '/', 'http://registration.invalid').pathname;
  if (path === HEALTH_PATH) {
    await answerHealth(response, options.store, request.method);
    return;
  }
  if (options.console !== undefined && (path === '/console' || path.startsWith('/console/'))) {
    await options.console(request, response);
    return;
  }
  if (path !== TOKEN_ENDPOINT_PATH) {
    sendText(response, 404, 'Not found');
    return;
  }
  if (request.method !== 'POST') {
    sendText(response, 405, 'POST only', { Allow: 'POST' });
    return;
  }
  const declaredLength = Number(request.headers['content-length'] ?? '0');
  const body =
    declaredLength > MAX_REGISTRATION_BYTES ? 'too large' : await readBody(request, MAX_REGISTRATION_BYTES);
  if (body === 'gone') return;
  if (body === 'too large') {
    // Unread bytes would be taken for the next request on this connection.
    sendText(response, 413, `The body is larger than ${MAX_REGISTRATION_BYTES} bytes`, {
      Connection: 'close',
    });
    return;
  }
  const client = requestClient(request, options.trustProxy === true);
  const answered = await storeRegistration(
    { store: options.store, onRegistered: (event) => options.onRegistered?.({ ...event, client }) },
    request.headers['content-type'],
    body,
  );
  sendText(response, answered.status, answered.text);
}

/**
 * Stores a request body that has been read already (the preview reads it to show it) and says what
 * to answer: 200 "OK", or the refusal. Rejects when the store fails.
 */
export async function storeRegistration(
  options: {
    readonly store: Pick<TokenStore, 'register'>;
    readonly onRegistered?: (event: RegistrationEvent) => void;
  },
  contentType: string | undefined,
  body: Uint8Array,
): Promise<{ readonly status: number; readonly text: string }> {
  const registration = parseRegistration(contentType, body);
  if ('status' in registration) return registration;
  const outcome = await options.store.register(registration.regId, registration.pkgId);
  options.onRegistered?.({ pkgId: registration.pkgId, isNew: outcome === 'new' });
  return { status: 200, text: 'OK' };
}

export type RegistrationHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The server's answer to one request: the endpoint and the health check; every other path is a 404.
 * A store that fails is a 500 (a 503 for the health check), never a crash.
 */
export function createRegistrationHandler(
  options: Pick<RegistrationServerOptions, 'store' | 'onRegistered' | 'trustProxy' | 'console'>,
): RegistrationHandler {
  return (request, response) => {
    answer(request, response, options).catch((error: unknown) => {
      console.error(`Registration failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) sendText(response, 500, 'The registration could not be stored');
      else response.destroy();
    });
  };
}

/**
 * The operator's registration endpoint over plain HTTP: it is meant to sit behind the operator's
 * HTTPS reverse proxy, since the app speaks only HTTPS. Every other path is a 404.
 */
export async function startRegistrationServer(
  options: RegistrationServerOptions,
): Promise<RunningRegistrationServer> {
  const handler = createRegistrationHandler(options);
  let isStopping = false;
  const server: Server = createServer((request, response) => {
    // A kept-alive connection whose request finishes while the server stops is closed at once,
    // rather than after Node's five-second keep-alive timeout.
    response.once('finish', () => {
      if (isStopping) setImmediate(() => server.closeIdleConnections());
    });
    handler(request, response);
  });
  // A client that trickles its request must not hold a connection for Node's default five minutes.
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    port,
    origin: `http://${host}:${port}`,
    close: async (graceMs) => {
      isStopping = true;
      const closed = new Promise<void>((resolve, reject) => {
        server.close((error) => (error === undefined ? resolve() : reject(error)));
      });
      server.closeIdleConnections();
      const cutOff =
        graceMs === undefined ? undefined : setTimeout(() => server.closeAllConnections(), graceMs);
      try {
        await closed;
      } finally {
        clearTimeout(cutOff);
      }
    },
  };
}
