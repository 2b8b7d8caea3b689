import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { HostRole, PreviewOrigins } from './previewOrigins';

/** Why a request is refused before anything reads it, and the status that says so. */
export type Refusal = { readonly status: number; readonly reason: string };

/** The header by which the panel's scripts send the token its page carries. */
export const PANEL_TOKEN_HEADER = 'x-preview-token';

/** Methods that only read: a page of another origin may send them, but cannot read the answer. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The media type of a Content-Type header, lower case, without its parameters. */
function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function sameText(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && timingSafeEqual(a, b);
}

export type RequestGuardOptions = {
  /** The origins the preview serves now; read for each request, so a change of site counts at once. */
  readonly origins: () => PreviewOrigins;
  /** Which origin a request's Host names, or null for a host the preview does not answer for. */
  readonly roleOf: (host: string) => HostRole | null;
  /** The panel's token for this process: its page carries it, no other page can read it. */
  readonly panelToken: string;
  /** The panel-origin paths the app calls from its own origin (its log, its registration). */
  readonly appPaths: ReadonlySet<string>;
};

export type RequestGuard = {
  /**
   * Null when the request may go on. A page of another site that reaches the preview (by DNS
   * rebinding, a host name that re-resolves to 127.0.0.1) names its own host; a change to the
   * preview comes only from the panel's page (its Origin and its token) or, for the app's own
   * calls, from the app's origin as JSON.
   */
  check(request: IncomingMessage, pathname: string): Refusal | null;
  /** For a protocol upgrade that passed `check`: only the site's own pages open one to the site shown. */
  checkUpgrade(request: IncomingMessage, isSiteShown: boolean): Refusal | null;
};

export function createRequestGuard({
  origins,
  roleOf,
  panelToken,
  appPaths,
}: RequestGuardOptions): RequestGuard {
  return {
    check(request, pathname) {
      const host = (request.headers.host ?? '').toLowerCase();
      const role = roleOf(host);
      if (role === null) {
        return { status: 421, reason: `The preview does not answer for the host "${host}"` };
      }
      const method = request.method ?? 'GET';
      if (role !== 'panel' || SAFE_METHODS.has(method)) return null;
      const isAppCall = appPaths.has(pathname);
      const expected = isAppCall ? origins().app : origins().panel;
      if (request.headers.origin !== expected) {
        return { status: 403, reason: 'The preview takes changes from its own panel only' };
      }
      // A header of its own, like JSON, is beyond what a form or a "simple" request can send.
      if (!isAppCall && !sameText(request.headers[PANEL_TOKEN_HEADER], panelToken)) {
        return { status: 403, reason: "The preview takes changes with its panel's token only" };
      }
      if (isAppCall && mediaType(request.headers['content-type']) !== 'application/json') {
        return { status: 415, reason: 'The preview takes changes as application/json only' };
      }
      return null;
    },
    checkUpgrade(request, isSiteShown) {
      if (!isSiteShown || roleOf((request.headers.host ?? '').toLowerCase()) !== 'site') {
        return { status: 404, reason: 'Nothing here takes a protocol upgrade' };
      }
      const { origin } = request.headers;
      if (origin !== undefined && origin !== origins().site) {
        return { status: 403, reason: 'Only the pages the preview shows may open a connection to the site' };
      }
      return null;
    },
  };
}
