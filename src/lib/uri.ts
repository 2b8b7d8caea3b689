// Addresses by the generic syntax of RFC 3986, in plain string code: React Native's global URL is
// incomplete (no hostname) and lenient. Every part of the app that reads an address reads it here;
// what each one accepts (https only, the form of the start address) it checks on top.

/** The five parts of a URI reference (RFC 3986, appendix B); null for a part that is absent. */
export type UriParts = {
  /** As written: schemes compare case-insensitively, and a caller lower-cases where it needs to. */
  readonly scheme: string | null;
  readonly authority: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
};

/** An authority split at its last "@" and at a ":" followed by nothing but digits. */
export type AuthorityParts = {
  readonly userInfo: string | null;
  readonly host: string;
  readonly port: string | null;
};

/** The characters of RFC 3986's unreserved and sub-delims sets, as the inside of a bracket expression. */
export const UNRESERVED = 'A-Za-z0-9\\-._~';
export const SUB_DELIMS = "!$&'()*+,;=";

// Appendix B: every text matches, URI or not.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
/** RFC 3986's scheme; the form guard's page script has it written in as well. */
export const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT_AT_END = /^([\s\S]*):(\d*)$/;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** Splits any text into the five parts of a URI reference; it judges none of them. */
export function splitUri(text: string): UriParts {
  const [, scheme, authority, path = '', query, fragment] = REFERENCE.exec(text) ?? [];
  return {
    scheme: scheme ?? null,
    authority: authority ?? null,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** The text of a URI reference from its parts (RFC 3986, section 5.3): `splitUri`'s inverse. */
export function formatUri(parts: UriParts): string {
  const { scheme, authority, path, query, fragment } = parts;
  return (
    (scheme === null ? '' : `${scheme}:`) +
    (authority === null ? '' : `//${authority}`) +
    path +
    (query === null ? '' : `?${query}`) +
    (fragment === null ? '' : `#${fragment}`)
  );
}

export function splitAuthority(authority: string): AuthorityParts {
  const at = authority.lastIndexOf('@');
  const hostAndPort = authority.slice(at + 1);
  const userInfo = at < 0 ? null : authority.slice(0, at);
  const withPort = PORT_AT_END.exec(hostAndPort);
  if (withPort === null) return { userInfo, host: hostAndPort, port: null };
  const [, host = '', port = ''] = withPort;
  return { userInfo, host, port };
}

export function isScheme(text: string): boolean {
  return SCHEME.test(text);
}

/** Whether a "%" in the text starts no escape of two hexadecimal digits. */
export function hasBrokenEscape(text: string): boolean {
  return BROKEN_ESCAPE.test(text);
}

/** RFC 3986, section 5.2.4. */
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

/** The target of a reference read against an absolute base (RFC 3986, section 5.2.2, strict). */
export function resolveUri(base: UriParts, reference: UriParts): UriParts {
  const { fragment } = reference;
  if (reference.scheme !== null) {
    return { ...reference, path: removeDotSegments(reference.path) };
  }
  if (reference.authority !== null) {
    return { ...reference, scheme: base.scheme, path: removeDotSegments(reference.path) };
  }
  if (reference.path === '') {
    return { ...base, query: reference.query ?? base.query, fragment };
  }
  const path = reference.path.startsWith('/')
    ? reference.path
    : base.authority !== null && base.path === ''
      ? `/${reference.path}`
      : `${base.path.slice(0, base.path.lastIndexOf('/') + 1)}${reference.path}`;
  return { ...base, path: removeDotSegments(path), query: reference.query, fragment };
}

// Each part's grammar as "no character outside its set, and no % that starts no escape": two scans
// of the text with no backtracking, where a repeated group of alternatives would keep a backtrack
// entry for every character of a long address.
const USER_INFO_OUTSIDE = new RegExp(`[^${UNRESERVED}${SUB_DELIMS}:%]`);
const REG_NAME_OUTSIDE = new RegExp(`[^${UNRESERVED}${SUB_DELIMS}%]`);
const IP_FUTURE = new RegExp(`^v[0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);
const PORT = /^[0-9]*$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])$/;

/** Whether the text holds no character the pattern finds and no "%" that starts no escape. */
export function fits(text: string, outside: RegExp): boolean {
  return !outside.test(text) && !BROKEN_ESCAPE.test(text);
}

const AUTHORITY = /^(?:([^@]*)@)?(\[[^\]]*\]|[^:@[\]]*)(?::([^:@]*))?$/;

function isIPv4(text: string): boolean {
  const octets = text.split('.');
  return octets.length === 4 && octets.every((octet) => DEC_OCTET.test(octet));
}

function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  const last = groups[groups.length - 1];
  // A dotted IPv4 address may stand for the last two groups, and only at the very end.
  const endsInIPv4 = last !== undefined && last.includes('.') && !text.endsWith('::');
  if (endsInIPv4 && !isIPv4(last)) return false;
  const hexGroups = endsInIPv4 ? groups.slice(0, -1) : groups;
  if (!hexGroups.every((group) => H16.test(group))) return false;
  const width = hexGroups.length + (endsInIPv4 ? 2 : 0);
  return halves.length === 2 ? width <= 7 : width === 8;
}

/** What keeps the text from being an authority by the grammar of RFC 3986, 3.2, or null. */
export function authorityProblem(authority: string): string | null {
  const match = AUTHORITY.exec(authority);
  if (match === null) return 'Invalid authority';
  const [, userInfo, host = '', port] = match;
  if (userInfo !== undefined && !fits(userInfo, USER_INFO_OUTSIDE)) return 'Invalid user information';
  if (host.startsWith('[')) {
    const literal = host.slice(1, -1);
    if (!isIPv6(literal) && !IP_FUTURE.test(literal)) return 'Invalid IP literal';
  } else if (!fits(host, REG_NAME_OUTSIDE)) {
    return 'Invalid host';
  }
  if (port !== undefined && !PORT.test(port)) return 'Invalid port';
  return null;
}

/**
 * What keeps a text `escapeLikeABrowser` wrote from being an absolute URI by the grammar of
 * RFC 3986, section 3 ("Missing scheme", "Invalid host", ...), or null when it is one. Its path,
 * query and fragment were escaped into their sets, so only its scheme and authority are left to
 * judge, and the long parts of a long address are not read again (test/absoluteUri.ts holds the
 * whole grammar that the tests compare this with).
 */
export function escapedUriProblem(escaped: string): string | null {
  const { scheme, authority } = splitUri(escaped);
  if (scheme === null) return escaped.startsWith(':') ? 'Invalid scheme' : 'Missing scheme';
  if (!SCHEME.test(scheme)) return 'Invalid scheme';
  return authority === null ? null : authorityProblem(authority);
}

// Whether a part holds anything to escape: a character outside its set, or a "%" that starts no escape.
const USER_INFO_NEEDS_ESCAPES = new RegExp(`[^${UNRESERVED}${SUB_DELIMS}:%]|%(?![0-9A-Fa-f]{2})`);
const PATH_NEEDS_ESCAPES = new RegExp(`[^${UNRESERVED}${SUB_DELIMS}:@/%]|%(?![0-9A-Fa-f]{2})`);
const QUERY_OR_FRAGMENT_NEEDS_ESCAPES = new RegExp(`[^${UNRESERVED}${SUB_DELIMS}:@/?%]|%(?![0-9A-Fa-f]{2})`);
// encodeURI escapes every "%", those that start an escape included: these it must give back.
const ESCAPED_ESCAPE = /%25([0-9A-Fa-f]{2})/g;
const SURROGATE = /[\uD800-\uDFFF]/;

// A lone surrogate has no UTF-8 form (encodeURI throws): a browser sends the replacement character.
function wellFormed(text: string): string {
  if (!SURROGATE.test(text)) return text;
  const chars: string[] = [];
  for (const char of text) {
    const code = char.charCodeAt(0);
    chars.push(char.length === 1 && code >= 0xd800 && code <= 0xdfff ? '\uFFFD' : char);
  }
  return chars.join('');
}

/**
 * The part with what its set does not allow escaped, in the engine's own passes rather than a step
 * per character. encodeURI escapes, in upper-case UTF-8 as a browser does, every character outside
 * the sets here but "#" and "@", which the caller adds for the parts that may not hold them.
 */
function escapeComponent(text: string, needsEscapes: RegExp): string {
  if (!needsEscapes.test(text)) return text;
  return encodeURI(wellFormed(text)).replace(ESCAPED_ESCAPE, '%$1');
}

/**
 * The address as a browser serialises a link's href: every character the grammar does not allow
 * where it stands (a space, `"`, `|`, `^`, `{`, `}`, a second `#`, text outside ASCII as UTF-8, a `%`
 * that starts no escape) is percent-encoded, and the escapes already there are kept as they are.
 * The scheme, host and port are left alone: no escape can make a bad one good.
 */
export function escapeLikeABrowser(text: string): string {
  const { scheme, authority, path, query, fragment } = splitUri(text);
  let escapedAuthority = authority;
  if (authority !== null) {
    // A browser takes the last "@" as the end of the user information.
    const at = authority.lastIndexOf('@');
    const userInfo =
      at < 0
        ? ''
        : `${escapeComponent(authority.slice(0, at), USER_INFO_NEEDS_ESCAPES).replaceAll('@', '%40')}@`;
    escapedAuthority = `${userInfo}${authority.slice(at + 1)}`;
  }
  const escapedPath = escapeComponent(path, PATH_NEEDS_ESCAPES);
  const escapedQuery = query === null ? null : escapeComponent(query, QUERY_OR_FRAGMENT_NEEDS_ESCAPES);
  // A second "#" is the fragment's own text.
  const escapedFragment =
    fragment === null
      ? null
      : escapeComponent(fragment, QUERY_OR_FRAGMENT_NEEDS_ESCAPES).replaceAll('#', '%23');
  // Most addresses need nothing: the text itself, not a copy joined again from its parts.
  if (
    escapedAuthority === authority &&
    escapedPath === path &&
    escapedQuery === query &&
    escapedFragment === fragment
  ) {
    return text;
  }
  return formatUri({
    scheme,
    authority: escapedAuthority,
    path: escapedPath,
    query: escapedQuery,
    fragment: escapedFragment,
  });
}
