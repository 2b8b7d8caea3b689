import { type AppConstants, REGISTRATION_MEMBERS } from '@site-webview/shared';

import type { HttpClient } from '../platform/http/types';
import type { ConsoleLog } from '../platform/log/types';
import { replyTextReader } from './decodeReply';

export type TokenRegistrationEnvironment = {
  readonly http: HttpClient;
  readonly log: ConsoleLog;
  readonly constants: Pick<AppConstants, 'tokenEndpointUrl' | 'appPackageId'>;
};

const TWO_CHARACTER_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;
const unicodeEscape = (unit: number): string => `\\u${unit.toString(16).padStart(4, '0')}`;

/**
 * A JSON string exactly as ES2019's JSON.stringify writes it: the two-character escapes, other
 * controls and lone surrogates as lower-case \u escapes, everything else as it is. Written out
 * rather than left to the engine, so that what reaches the server does not depend on the phone's
 * JS engine (Hermes) escaping lone surrogates the way V8 does.
 */
function quoteJsonString(text: string): string {
  let quoted = '"';
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    const character = text.charAt(index);
    const shortEscape = TWO_CHARACTER_ESCAPES[character];
    if (shortEscape !== undefined) {
      quoted += shortEscape;
    } else if (unit < 0x20) {
      quoted += unicodeEscape(unit);
    } else if (isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(index + 1))) {
      quoted += text.slice(index, index + 2);
      index += 1;
    } else if (isHighSurrogate(unit) || isLowSurrogate(unit)) {
      quoted += unicodeEscape(unit);
    } else {
      quoted += character;
    }
  }
  return `${quoted}"`;
}

/** The request body: compact, members in this order, nothing else. */
export function registrationDocument(token: string, appPackageId: string): string {
  const [tokenMember, appMember] = REGISTRATION_MEMBERS;
  return `{"${tokenMember}":${quoteJsonString(token)},"${appMember}":${quoteJsonString(appPackageId)}}`;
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

/** The messages of an error and of its causes, outermost first, at most eight deep. */
export function errorChain(error: unknown): string[] {
  const messages: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 8; depth += 1) {
    messages.push(messageOf(current));
    current = isErrorLike(current) ? current.cause : undefined;
  }
  return messages;
}

/** An error's message followed by those of its causes, on one line. */
function describeError(error: unknown): string {
  const parts: string[] = [];
  for (const message of errorChain(error)) {
    const text = message.replace(/\s+/g, ' ').trim();
    if (text !== '' && !parts.some((part) => part.includes(text))) parts.push(text);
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
    const { body } = await http.send(
      {
        method: 'POST',
        url: constants.tokenEndpointUrl,
        headers: { 'Content-Type': 'application/json' },
        body: registrationDocument(token, constants.appPackageId),
      },
      replyTextReader,
    );
    log.writeLine(`Token registered: ${body}`);
  } catch (error) {
    log.writeLine(`Token register failed: ${describeError(error)}`);
  }
}
