import type { IncomingMessage, ServerResponse } from 'node:http';

import { errorChain } from '../../src/notifications/registerTokenWithServer';
import { createHttpClient } from '../../src/platform/http/createHttpClient';
import { parseMediaType } from '../../src/platform/http/mediaType';
import type { BodyReader, HttpRequest } from '../../src/platform/http/types';
import { PREVIEW_HTTP_EXCHANGE_PATH, type RelayedOutcome } from '../inApp/previewRelay';
import { readLimitedBody, sendJson } from '../serverIo';
import { createNodeHttpTransport } from '../site/nodeHttpTransport';

const MAX_REQUEST_BYTES = 256 * 1024;
// As deep as the registration's line follows an error's causes.

export type RegistrationRelayOptions = {
  /** The origin of the preview's page that asks (its host is one of the preview's own); only its pages may ask. */
  readonly previewOrigin: (request: IncomingMessage) => string;
  /** The one address a page may ask for: the registration endpoint as the page names it. */
  readonly endpointUrl: (request: IncomingMessage) => string;
  /**
   * Where that address is reached from here: a site's own host name under localhost resolves to
   * loopback in the browser but not in Node, so the stand-in is reached on 127.0.0.1.
   */
  readonly sendTo: () => string;
  /** Certificate authorities (PEM) to trust for it beside the system's. */
  readonly ca?: string;
};

export type RegistrationRelay = {
  /** Answers the request when it is for the relay; false when it is not. */
  handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean>;
};

function isJson(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  try {
    const { type, subtype } = parseMediaType(contentType);
    return type === 'application' && subtype === 'json';
  } catch {
    // A malformed Content-Type is not JSON's.
    return false;
  }
}

function readRequest(value: unknown): HttpRequest | null {
  if (typeof value !== 'object' || value === null) return null;
  const { method, url, headers, body } = value as Record<string, unknown>;
  if (method !== 'POST' || typeof url !== 'string' || typeof body !== 'string') return null;
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return null;
  if (!Object.values(headers).every((entry) => typeof entry === 'string')) return null;
  return { method, url, headers: headers as Record<string, string>, body };
}

function collectBody(): BodyReader<Buffer> {
  const pieces: Uint8Array[] = [];
  return {
    push: (piece) => pieces.push(piece),
    end: () => Buffer.concat(pieces),
  };
}

/**
 * The preview's registration, made as the phone makes it: the app's own client (at most 5 redirects,
 * https only after the first request, the same time limits) on Node's transport, to the endpoint the
 * app was built with and nowhere else, so that a page of the previewed site, which runs on this same
 * origin, cannot send the server's requests anywhere else. The reply's body goes back whole, for
 * the page to decode as the phone does.
 */
export function createRegistrationRelay({
  previewOrigin,
  endpointUrl,
  sendTo,
  ca,
}: RegistrationRelayOptions): RegistrationRelay {
  async function exchange(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A page of another site may post here too (a form, or fetch in no-cors mode): only this origin's
    // pages send their own Origin, and only scripts can send JSON.
    if (request.headers.origin !== previewOrigin(request)) {
      sendJson(response, 403, { error: 'only a page of the preview may ask for an exchange' });
      return;
    }
    if (!isJson(request.headers['content-type'])) {
      sendJson(response, 415, { error: 'the exchange is asked for as application/json' });
      return;
    }
    const bytes = await readLimitedBody(request, MAX_REQUEST_BYTES);
    if (bytes === null) {
      sendJson(response, 413, { error: 'the request to relay is too large' });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      parsed = null;
    }
    const outgoing = readRequest(parsed);
    if (outgoing === null) {
      sendJson(response, 400, { error: 'not a request the app sends' });
      return;
    }
    const allowed = endpointUrl(request);
    if (outgoing.url !== allowed) {
      sendJson(response, 403, { error: `the preview relays only to ${allowed}` });
      return;
    }
    const client = createHttpClient(createNodeHttpTransport(ca === undefined ? {} : { ca }));
    let outcome: RelayedOutcome;
    try {
      const reply = await client.send({ ...outgoing, url: sendTo() }, collectBody);
      outcome = {
        outcome: 'reply',
        status: reply.status,
        headers: reply.headers,
        body: reply.body.toString('base64'),
      };
    } catch (error) {
      outcome = { outcome: 'failed', errors: errorChain(error) };
    }
    sendJson(response, 200, outcome);
  }

  return {
    async handle(request, response, url) {
      if (url.pathname !== PREVIEW_HTTP_EXCHANGE_PATH) return false;
      if (request.method !== 'POST') {
        sendJson(response, 405, { error: 'POST only' });
        return true;
      }
      await exchange(request, response);
      return true;
    },
  };
}
