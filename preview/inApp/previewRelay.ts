import { HttpClientError } from '../../src/platform/http/createHttpClient';
import type { HttpClient, HttpResponseHead } from '../../src/platform/http/types';

// The preview's registration goes through the preview server, which runs the app's own client on
// Node (preview/registrationRelay.ts): the browser's fetch would follow any number of redirects, to
// any scheme, and decode by WHATWG rules, so its log line would not be the phone's. The browser
// decodes the relayed body itself, with the same reader the phone uses.

/** On the panel's origin; the server takes only a JSON POST from the app's origin there. */
export const PREVIEW_HTTP_EXCHANGE_PATH = '/__preview/http-exchange';

/** What the server answers for one exchange (status 200), or `{ error }` (another status) for a refusal. */
export type RelayedOutcome =
  | {
      readonly outcome: 'reply';
      readonly status: number;
      /** Lower-case names, as the client collected them. */
      readonly headers: Readonly<Record<string, string>>;
      /** Every body byte, in base64. */
      readonly body: string;
    }
  | {
      readonly outcome: 'failed';
      /** The error's message, then those of its causes, outermost first. */
      readonly errors: readonly string[];
    };

export type RelayFetch = (
  url: string,
  init: {
    readonly method: 'POST';
    readonly headers: Record<string, string>;
    readonly body: string;
    readonly credentials: 'omit';
  },
) => Promise<{ readonly status: number; json(): Promise<unknown> }>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((entry) => typeof entry === 'string');
}

function readOutcome(value: unknown): RelayedOutcome | null {
  if (!isRecord(value)) return null;
  const { outcome, status, headers, body, errors } = value;
  if (
    outcome === 'reply' &&
    typeof status === 'number' &&
    isTextRecord(headers) &&
    typeof body === 'string'
  ) {
    return { outcome, status, headers, body };
  }
  if (
    outcome === 'failed' &&
    Array.isArray(errors) &&
    errors.length > 0 &&
    errors.every((entry) => typeof entry === 'string')
  ) {
    return { outcome, errors: errors };
  }
  return null;
}

/** The server's error again, causes and all, so that the registration's line reads as it does there. */
function rebuildError([message = '', ...causes]: readonly string[]): HttpClientError {
  return new HttpClientError(message, causes.length === 0 ? undefined : rebuildError(causes));
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** An HTTP client whose every exchange the preview server at `exchangeUrl` makes. */
export function createRelayedHttpClient(exchangeUrl: string, relayFetch: RelayFetch): HttpClient {
  return {
    async send(request, readBody) {
      const answer = await relayFetch(exchangeUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(request),
        // The page's cookies (the site's, on this origin) are none of the registration's business.
        credentials: 'omit',
      });
      const value: unknown = await answer.json();
      if (answer.status !== 200) {
        const reason =
          isRecord(value) && typeof value.error === 'string' ? value.error : `status ${answer.status}`;
        throw new HttpClientError(`the preview server did not make the exchange: ${reason}`);
      }
      const outcome = readOutcome(value);
      if (outcome === null)
        throw new HttpClientError('the preview server gave an answer the app cannot read');
      if (outcome.outcome === 'failed') throw rebuildError(outcome.errors);
      const head: HttpResponseHead = { status: outcome.status, headers: outcome.headers };
      const reader = readBody(head);
      reader.push(fromBase64(outcome.body));
      return { ...head, body: reader.end() };
    },
  };
}
