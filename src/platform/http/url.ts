// React Native's global URL is incomplete, so the client reads addresses by the generic syntax of
// RFC 3986 itself: enough to check an address, resolve a redirect target against it and tell two
// addresses apart. Percent-encoding and the like are left to the fetch implementation.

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

const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

type Reference = {
  readonly scheme: string | null;
  readonly authority: string | null;
  readonly path: string;
  readonly query: string | null;
};

function splitReference(text: string): Reference {
  const trimmed = text.replace(/^[ \t]+|[ \t]+$/g, '');
  const parts = REFERENCE.exec(trimmed);
  const scheme = parts?.[1] ?? null;
  if (parts === null || (scheme !== null && !SCHEME.test(scheme))) {
    throw new InvalidUrlError(`${JSON.stringify(text)} is not an address`);
  }
  return {
    scheme: scheme === null ? null : scheme.toLowerCase(),
    authority: parts[2] ?? null,
    path: parts[3] ?? '',
    query: parts[4] ?? null,
  };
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
  const afterUserInfo = authority.slice(authority.lastIndexOf('@') + 1);
  return afterUserInfo.replace(/:[0-9]*$/, '');
}

/** Resolves a reference (such as a Location header) against a base address, RFC 3986 section 5.2. */
export function resolveReference(base: UrlParts, referenceText: string): UrlParts {
  const reference = splitReference(referenceText);
  if (reference.scheme !== null) {
    return { ...reference, scheme: reference.scheme, path: removeDotSegments(reference.path) };
  }
  if (reference.authority !== null) {
    return { ...reference, scheme: base.scheme, path: removeDotSegments(reference.path) };
  }
  if (reference.path === '') {
    return { ...base, query: reference.query ?? base.query };
  }
  const path = reference.path.startsWith('/')
    ? reference.path
    : base.authority !== null && base.path === ''
      ? `/${reference.path}`
      : `${base.path.slice(0, base.path.lastIndexOf('/') + 1)}${reference.path}`;
  return { ...base, path: removeDotSegments(path), query: reference.query };
}

function removeDotSegments(path: string): string {
  let input = path;
  let output = '';
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../') || input === '/..') {
      input = `/${input.slice(input === '/..' ? 3 : 4)}`;
      output = output.slice(0, Math.max(0, output.lastIndexOf('/')));
    } else if (input === '.' || input === '..') input = '';
    else {
      const end = input.indexOf('/', 1);
      const segment = end === -1 ? input : input.slice(0, end);
      output += segment;
      input = input.slice(segment.length);
    }
  }
  return output;
}

export function formatUrl(url: UrlParts): string {
  const authority = url.authority === null ? '' : `//${url.authority}`;
  const path = url.authority !== null && url.path === '' ? '/' : url.path;
  const query = url.query === null ? '' : `?${url.query}`;
  return `${url.scheme}:${authority}${path}${query}`;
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
