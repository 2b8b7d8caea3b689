import { formatUri, isScheme, resolveUri, splitAuthority, splitUri } from '../../lib/uri';

// The client reads addresses by the generic syntax of RFC 3986 (src/lib/uri.ts): enough to check
// an address, resolve a redirect target against it and tell two addresses apart. Percent-encoding
// and the like are left to the fetch implementation.

/** An address split by the generic syntax; `authority` and `query` are null when absent. */
export type UrlParts = {
  /** Lower case. */
  readonly scheme: string;
  readonly authority: string | null;
  readonly path: string;
  readonly query: string | null;
};

export class InvalidUrlError extends Error {
  override name = 'InvalidUrlError';
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

type Reference = {
  readonly scheme: string | null;
  readonly authority: string | null;
  readonly path: string;
  readonly query: string | null;
};

function splitReference(text: string): Reference {
  const trimmed = text.replace(/^[ \t]+|[ \t]+$/g, '');
  const { scheme, authority, path, query } = splitUri(trimmed);
  if (scheme !== null && !isScheme(scheme)) {
    throw new InvalidUrlError(`${JSON.stringify(text)} is not an address`);
  }
  return { scheme: scheme === null ? null : scheme.toLowerCase(), authority, path, query };
}

/** An absolute http or https address with a host; anything else raises. */
export function parseHttpUrl(text: string): UrlParts {
  const { scheme, authority, path, query } = splitReference(text);
  if (scheme !== 'http' && scheme !== 'https') {
    throw new InvalidUrlError(`${JSON.stringify(text)} is not an http or https address`);
  }
  if (authority === null || hostOf(authority) === '') {
    throw new InvalidUrlError(`${JSON.stringify(text)} names no host`);
  }
  return { scheme, authority, path, query };
}

function hostOf(authority: string): string {
  return splitAuthority(authority).host;
}

/** Resolves a reference (such as a Location header) against a base address, RFC 3986 section 5.2. */
export function resolveReference(base: UrlParts, referenceText: string): UrlParts {
  // The fragment never reaches a request, so it is dropped here.
  const { scheme, authority, path, query } = resolveUri(
    { ...base, fragment: null },
    { ...splitReference(referenceText), fragment: null },
  );
  return { scheme: scheme ?? base.scheme, authority, path, query };
}

export function formatUrl(url: UrlParts): string {
  // HTTP's own rule: an address with a host and no path asks for "/".
  const path = url.authority !== null && url.path === '' ? '/' : url.path;
  return formatUri({ ...url, path, fragment: null });
}

/** One text for every spelling of the same address: host in lower case, the scheme's own port dropped. */
export function comparableUrl(url: UrlParts): string {
  if (url.authority === null) return formatUrl(url);
  const at = url.authority.lastIndexOf('@') + 1;
  const hostAndPort = url.authority.slice(at).toLowerCase();
  const defaultPort = DEFAULT_PORTS[url.scheme];
  const withoutPort =
    defaultPort !== undefined && (hostAndPort.endsWith(`:${defaultPort}`) || hostAndPort.endsWith(':'))
      ? hostAndPort.replace(/:[0-9]*$/, '')
      : hostAndPort;
  return formatUrl({ ...url, authority: `${url.authority.slice(0, at)}${withoutPort}` });
}
