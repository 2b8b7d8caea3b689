import type { AppConstants } from '../../config/siteConfig';
import type { HttpClient } from '../platform/http/types';
import type { ConsoleLog } from '../platform/log/types';
import { decodeReply } from './decodeReply';

export type TokenRegistrationEnvironment = {
  readonly http: HttpClient;
  readonly log: ConsoleLog;
  readonly constants: Pick<AppConstants, 'tokenEndpointUrl' | 'appPackageId'>;
};

/**
 * The request body. JSON.stringify already writes what the server expects: members in insertion
 * order, no whitespace, lower-case \u00xx escapes for control characters and lone surrogates, and
 * everything else (the solidus, U+007F, non-ASCII) as it is.
 */
export function registrationDocument(token: string, appPackageId: string): string {
  return JSON.stringify({ regId: token, pkgId: appPackageId });
}

type ErrorLike = { readonly message: string; readonly cause?: unknown };

// Duck-typed rather than `instanceof Error`: an error from another realm (a native module, a test
// runner's sandbox) is an error all the same.
function isErrorLike(value: unknown): value is ErrorLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

function messageOf(value: unknown): string {
  if (isErrorLike(value)) return value.message;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return `${value}`;
  return Object.prototype.toString.call(value);
}

/** An error's message followed by those of its causes, on one line. */
export function describeError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 8; depth += 1) {
    const text = messageOf(current).replace(/\s+/g, ' ').trim();
    if (text !== '' && !parts.some((part) => part.includes(text))) parts.push(text);
    current = isErrorLike(current) ? current.cause : undefined;
  }
  return parts.length === 0 ? 'unknown error' : parts.join(': ');
}

/**
 * Reports the device token to the registration server: one POST, one log line, never a rejection.
 * Every reply that arrives whole counts as registered, whatever its status; the server's answer is
 * only logged. The token itself is never logged.
 */
export async function registerTokenWithServer(
  token: string,
  { http, log, constants }: TokenRegistrationEnvironment,
): Promise<void> {
  try {
    const response = await http.send({
      method: 'POST',
      url: constants.tokenEndpointUrl,
      headers: { 'Content-Type': 'application/json' },
      body: registrationDocument(token, constants.appPackageId),
    });
    log.writeLine(`Token registered: ${decodeReply(response)}`);
  } catch (error) {
    log.writeLine(`Token register failed: ${describeError(error)}`);
  }
}
