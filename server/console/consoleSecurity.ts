import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';

import { parse as parseCookies, serialize as serializeCookie } from 'cookie';

import { requestClient } from '../registrationServer';
import type { ConsoleAccounts } from '../store/consoleAccounts';

export const SESSION_COOKIE = 'console_session';
/** Ties the sign-in form to the browser that loaded it (a CSRF token before there is a session). */
export const SIGN_IN_COOKIE = 'console_sign_in';
export const COOKIE_PATH = '/console';
export const SESSION_MS = 12 * 3_600_000;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "script-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export const randomToken = (): string => randomBytes(32).toString('base64url');
export const sessionIdHash = (id: string): string => createHash('sha256').update(id).digest('hex');

export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Over HTTPS: a TLS socket of our own, or a trusted proxy's word that the browser used HTTPS. */
export function isHttps(request: IncomingMessage, trustProxy: boolean): boolean {
  return (
    (request.socket as Partial<TLSSocket>).encrypted === true ||
    requestClient(request, trustProxy).protocol === 'https'
  );
}

export function cookiesOf(request: IncomingMessage): Record<string, string | undefined> {
  return parseCookies(request.headers.cookie ?? '');
}

export function cookieHeader(
  name: string,
  value: string,
  options: { readonly isSecure: boolean; readonly maxAgeSeconds: number },
): string {
  return serializeCookie(name, value, {
    httpOnly: true,
    sameSite: 'strict',
    secure: options.isSecure,
    path: COOKIE_PATH,
    maxAge: options.maxAgeSeconds,
  });
}

/**
 * The console's own origin: the configured public address behind a proxy, else the scheme and Host
 * this request came with (a browser writes the Host of the page it talks to, so a page elsewhere
 * cannot make its Origin match it).
 */
export function consoleOrigin(
  request: IncomingMessage,
  options: { readonly trustProxy: boolean; readonly publicOrigin?: string },
): string {
  if (options.publicOrigin !== undefined) return options.publicOrigin;
  return `${isHttps(request, options.trustProxy) ? 'https' : 'http'}://${request.headers.host ?? ''}`;
}

/** A state-changing request must name the console's origin; a request without Origin is refused. */
export function isSameOrigin(
  request: IncomingMessage,
  options: { readonly trustProxy: boolean; readonly publicOrigin?: string },
): boolean {
  const origin = request.headers.origin;
  return origin !== undefined && origin !== 'null' && origin === consoleOrigin(request, options);
}

// Failed sign-ins slow the next one down: per account up to a short cap, so that a stranger who
// keeps guessing can delay the operator by seconds but never keep them out; per client address
// (the stranger's own) far longer.
const ACCOUNT_FREE_FAILURES = 5;
const ACCOUNT_MAX_WAIT_MS = 10_000;
const ADDRESS_FREE_FAILURES = 10;
const ADDRESS_MAX_WAIT_MS = 15 * 60_000;

function waitAfter(failures: number, free: number, maxMs: number): number {
  if (failures < free) return 0;
  return Math.min(1_000 * 2 ** (failures - free), maxMs);
}

/**
 * The address failed sign-ins are counted under, or null when it cannot be trusted: a loopback peer
 * without --trust-proxy is most likely the reverse proxy, and counting it would slow everyone.
 */
export function throttledAddress(request: IncomingMessage, trustProxy: boolean): string | null {
  const { address } = requestClient(request, trustProxy);
  if (isIP(address) === 0) return null;
  if (!trustProxy && (address === '::1' || address.startsWith('127.') || address === '::ffff:127.0.0.1'))
    return null;
  return address;
}

type ThrottleKey = { readonly key: string; readonly free: number; readonly maxMs: number };

export function throttleKeys(accountName: string, address: string | null): ThrottleKey[] {
  const keys: ThrottleKey[] = [
    { key: `account:${accountName}`, free: ACCOUNT_FREE_FAILURES, maxMs: ACCOUNT_MAX_WAIT_MS },
  ];
  if (address !== null) {
    keys.push({ key: `address:${address}`, free: ADDRESS_FREE_FAILURES, maxMs: ADDRESS_MAX_WAIT_MS });
  }
  return keys;
}

/** How many milliseconds the next attempt must still wait; 0 when it may go ahead. */
export async function signInWait(
  accounts: Pick<ConsoleAccounts, 'signInFailures'>,
  keys: readonly ThrottleKey[],
  now: Date,
): Promise<number> {
  const waits = await Promise.all(
    keys.map(async ({ key, free, maxMs }) => {
      const record = await accounts.signInFailures(key);
      if (record === null) return 0;
      const until = record.lastFailureAt.getTime() + waitAfter(record.failures, free, maxMs);
      return Math.max(0, until - now.getTime());
    }),
  );
  return Math.max(0, ...waits);
}
