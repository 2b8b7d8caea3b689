import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { TOKEN_ENDPOINT_PATH } from '@site-webview/shared';

import { MAX_REGISTRATION_BYTES, parseRegistration } from './registrationRequest';
import type { TokenStore } from './store/tokenStore';

export type RegistrationServerOptions = {
  readonly store: Pick<TokenStore, 'register'>;
  readonly host: string;
  /** 0 for any free port; the chosen one is in the result's `port`. */
  readonly port: number;
  /** Told of each stored registration; the token itself is not passed on, so no log holds it. */
  readonly onRegistered?: (event: { readonly pkgId: string; readonly isNew: boolean }) => void;
};

export type RunningRegistrationServer = {
  readonly port: number;
  /** "http://HOST:PORT", for a reverse proxy or a test to reach. */
  readonly origin: string;
  close(): Promise<void>;
};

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

/** The body, or null as soon as it passes `limit` bytes (the connection is then closed after the answer). */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        request.off('data', onData);
        request.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  options: Pick<RegistrationServerOptions, 'store' | 'onRegistered'>,
): Promise<void> {
  const path = new URL(request.url ?? '/', 'http://registration.invalid').pathname;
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
    declaredLength > MAX_REGISTRATION_BYTES ? null : await readBody(request, MAX_REGISTRATION_BYTES);
  if (body === null) {
    // Unread bytes would be taken for the next request on this connection.
    sendText(response, 413, `The body is larger than ${MAX_REGISTRATION_BYTES} bytes`, {
      Connection: 'close',
    });
    return;
  }
  const answered = await storeRegistration(options, request.headers['content-type'], body);
  sendText(response, answered.status, answered.text);
}

/**
 * Stores a request body that has been read already (the preview reads it to show it) and says what
 * to answer: 200 "OK", or the refusal. Rejects when the store fails.
 */
export async function storeRegistration(
  options: Pick<RegistrationServerOptions, 'store' | 'onRegistered'>,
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
 * The endpoint's answer to one request, for a server of someone else's (the preview's) to hand its
 * requests to; every path but the endpoint's is a 404. A store that fails is a 500, never a crash.
 */
export function createRegistrationHandler(
  options: Pick<RegistrationServerOptions, 'store' | 'onRegistered'>,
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
  const server: Server = createServer(createRegistrationHandler(options));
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
    close: () =>
      new Promise((resolve, reject) => {
        server.close((error) => (error === undefined ? resolve() : reject(error)));
        server.closeIdleConnections();
      }),
  };
}
