import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';

import { TOKEN_ENDPOINT_PATH } from '@site-webview/shared';

import { readLimitedBody, sendText } from '../serverIo';

/**
 * How the stand-in registration endpoint answers. The app follows at most 5 redirects on the phone
 * and a browser 20, so a chain is kept within 5 hops: longer ones would pass here and fail there.
 */
export type EndpointMode =
  | { readonly kind: 'ok' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'redirect'; readonly hops: number }
  | { readonly kind: 'slow'; readonly delayMs: number }
  | { readonly kind: 'drop' };

/** One request the stand-in endpoint received, and how it answered it. */
export type Registration = {
  /** Counts up over the server's life, also across a clearing, so a page can tell new from old. */
  readonly sequence: number;
  readonly receivedAt: string;
  readonly contentType: string | null;
  readonly body: string;
  /** The body as JSON, or null when it was not JSON. */
  readonly json: unknown;
  readonly answer: string;
};

export const MAX_REDIRECT_HOPS = 5;
const MAX_DELAY_MS = 120_000;
const MAX_REGISTRATION_BYTES = 64 * 1024;

export type RegistrationEndpoint = {
  readonly registrations: Registration[];
  mode(): EndpointMode;
  /** Throws a message for the panel when `value` is not a mode. */
  setMode(value: unknown): EndpointMode;
  /** Answers the request when it is for the endpoint; false when it is not. */
  handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean>;
  /** Drops the answers still waiting on a slow mode. */
  close(): void;
};

function integer(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** Checks a mode sent by the panel. */
export function parseEndpointMode(value: unknown): EndpointMode {
  const mode = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  switch (mode.kind) {
    case 'ok':
    case 'drop':
      return { kind: mode.kind };
    case 'status':
      return { kind: 'status', status: integer(mode.status, 'status', 100, 599) };
    case 'redirect':
      return { kind: 'redirect', hops: integer(mode.hops, 'hops', 1, MAX_REDIRECT_HOPS) };
    case 'slow':
      return { kind: 'slow', delayMs: integer(mode.delayMs, 'delayMs', 0, MAX_DELAY_MS) };
    default:
      throw new Error('kind must be one of ok, status, redirect, slow, drop');
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The real registration server's answer to a body the endpoint has read (it stores what it accepts). */
export type StoreRegistration = (
  contentType: string | undefined,
  body: Uint8Array,
) => Promise<{ readonly status: number; readonly text: string }>;

/**
 * The panel's modes sit in front of the operator's real endpoint: a request they let through is
 * answered, and stored, by `storeRegistration`.
 */
export function createRegistrationEndpoint(storeRegistration: StoreRegistration): RegistrationEndpoint {
  const registrations: Registration[] = [];
  let current: EndpointMode = { kind: 'ok' };
  let sequence = 0;
  const waiting = new Set<ReturnType<typeof setTimeout>>();

  function record(request: IncomingMessage, body: string, answer: string): void {
    registrations.push({
      sequence: ++sequence,
      receivedAt: new Date().toISOString(),
      contentType: request.headers['content-type'] ?? null,
      body,
      json: parseJson(body),
      answer,
    });
  }

  async function answer(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (request.method !== 'POST') {
      sendText(response, 405, 'POST only');
      return;
    }
    const bytes = await readLimitedBody(request, MAX_REGISTRATION_BYTES);
    if (bytes === null) {
      sendText(response, 413, 'Too large');
      return;
    }
    const body = bytes.toString('utf8');
    const mode = current;
    const hop = Number(url.searchParams.get('hop') ?? '0');
    if (mode.kind === 'redirect' && hop < mode.hops) {
      // 307 keeps the method and the body, so every hop receives the registration again.
      const location = `${TOKEN_ENDPOINT_PATH}?hop=${hop + 1}`;
      record(request, body, `307 to ${location}`);
      response.writeHead(307, { Location: location, 'Content-Length': 0 });
      response.end();
      return;
    }
    if (mode.kind === 'drop') {
      record(request, body, 'connection dropped without an answer');
      request.socket.destroy();
      return;
    }
    if (mode.kind === 'status') {
      const reason = STATUS_CODES[mode.status] ?? 'Status';
      record(request, body, `${mode.status} ${reason}`);
      sendText(response, mode.status, reason);
      return;
    }
    if (mode.kind === 'slow') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(timer);
          resolve();
        }, mode.delayMs);
        waiting.add(timer);
      });
    }
    let answered: { readonly status: number; readonly text: string };
    try {
      answered = await storeRegistration(request.headers['content-type'], bytes);
    } catch (error) {
      console.error(`Registration failed: ${error instanceof Error ? error.message : String(error)}`);
      answered = { status: 500, text: 'The registration could not be stored' };
    }
    const after = mode.kind === 'slow' ? ` after ${mode.delayMs / 1000} s` : '';
    record(request, body, `${answered.status} ${answered.text}${after}`);
    sendText(response, answered.status, answered.text);
  }

  return {
    registrations,
    mode: () => current,
    setMode(value) {
      current = parseEndpointMode(value);
      return current;
    },
    async handle(request, response, url) {
      if (url.pathname !== TOKEN_ENDPOINT_PATH) return false;
      await answer(request, response, url);
      return true;
    },
    close() {
      waiting.forEach((timer) => clearTimeout(timer));
      waiting.clear();
    },
  };
}
