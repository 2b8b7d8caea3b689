import type { IncomingMessage } from 'node:http';

import { PREVIEW_PATH_PREFIX } from '../inApp/siteAddresses';

/** Why a request is refused before anything reads it, and the status that says so. */
export type Refusal = { readonly status: number; readonly reason: string };

/** Methods that only read: a cross-site page may send them, but cannot change anything with them. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The media type of a Content-Type header, lower case, without its parameters. */
function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export type RequestGuard = {
  /**
   * Null when the request may go on. A page of another site that reaches the preview (by DNS
   * rebinding, a host name that re-resolves to 127.0.0.1) names its own host; a form or a
   * "simple" request of another origin names its own Origin and can only send form or text types.
   */
  check(request: IncomingMessage, pathname: string): Refusal | null;
  /**
   * For a protocol upgrade that passed `check`: only the site shown has WebSockets, and only its
   * pages, which the preview serves from its own origin, may open one (a page of another site
   * would otherwise open one with the cookies the preview holds for the site).
   */
  checkUpgrade(request: IncomingMessage, pathname: string, isSiteShown: boolean): Refusal | null;
};

/**
 * `hosts` gives the host names (with port) the preview answers to now; it is read for each request,
 * so names added while the preview runs count at once.
 */
export function createRequestGuard(hosts: () => ReadonlySet<string>): RequestGuard {
  return {
    check(request, pathname) {
      const host = (request.headers.host ?? '').toLowerCase();
      if (!hosts().has(host)) {
        return { status: 421, reason: `The preview does not answer for the host "${host}"` };
      }
      const method = request.method ?? 'GET';
      if (!pathname.startsWith(PREVIEW_PATH_PREFIX) || SAFE_METHODS.has(method)) return null;
      const { origin } = request.headers;
      if (origin === undefined || !hosts().has(originHost(origin))) {
        return { status: 403, reason: 'The preview takes changes from its own pages only' };
      }
      if (mediaType(request.headers['content-type']) !== 'application/json') {
        return { status: 415, reason: 'The preview takes changes as application/json only' };
      }
      return null;
    },
    checkUpgrade(request, pathname, isSiteShown) {
      if (!isSiteShown || pathname.startsWith(PREVIEW_PATH_PREFIX)) {
        return { status: 404, reason: 'Nothing here takes a protocol upgrade' };
      }
      const { origin } = request.headers;
      if (origin !== undefined && !hosts().has(originHost(origin))) {
        return { status: 403, reason: 'Only the pages the preview shows may open a connection to the site' };
      }
      return null;
    },
  };
}

/** The host (with port) of an http origin, or an empty text for any other origin. */
function originHost(origin: string): string {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && url.origin === origin.toLowerCase() ? url.host : '';
  } catch {
    return '';
  }
}
