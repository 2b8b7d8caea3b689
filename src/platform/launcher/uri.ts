// React Native's global URL is incomplete and lenient, so the launcher's addresses are checked here
// against the grammar of an absolute URI (RFC 3986, section 3) with plain string tests.

/** A text that has the syntax of an absolute URI; only `parseUri` makes one. */
export type Uri = string & { readonly __brand: 'Uri' };

export class UriFormatError extends Error {
  constructor(text: string, reason: string) {
    super(`${reason}: "${text}"`);
    this.name = 'UriFormatError';
  }
}

const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT_ENCODED = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT_ENCODED})`;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USER_INFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT_ENCODED})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT_ENCODED})*$`);
const IP_FUTURE = new RegExp(`^v[0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);
const PORT = /^[0-9]*$/;
const PATH = new RegExp(`^(?:${PCHAR}|/)*$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:${PCHAR}|[/?])*$`);
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])$/;

// scheme ":" [ "//" authority ] path [ "?" query ] [ "#" fragment ]; each part is judged below.
const PARTS = /^([^:/?#]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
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

function authorityProblem(authority: string): string | null {
  const match = AUTHORITY.exec(authority);
  if (match === null) return 'Invalid authority';
  const [, userInfo, host = '', port] = match;
  if (userInfo !== undefined && !USER_INFO.test(userInfo)) return 'Invalid user information';
  if (host.startsWith('[')) {
    const literal = host.slice(1, -1);
    if (!isIPv6(literal) && !IP_FUTURE.test(literal)) return 'Invalid IP literal';
  } else if (!REG_NAME.test(host)) {
    return 'Invalid host';
  }
  if (port !== undefined && !PORT.test(port)) return 'Invalid port';
  return null;
}

function uriProblem(text: string): string | null {
  const parts = PARTS.exec(text);
  if (parts === null) return 'Missing scheme';
  const [, scheme = '', authority, path = '', query, fragment] = parts;
  if (!SCHEME.test(scheme)) return 'Invalid scheme';
  if (authority !== undefined) {
    const problem = authorityProblem(authority);
    if (problem !== null) return problem;
  }
  if (!PATH.test(path)) return 'Invalid character in path';
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return 'Invalid character in query';
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return 'Invalid character in fragment';
  return null;
}

/** Checks that `text` is an absolute URI and gives it back unchanged; throws UriFormatError otherwise. */
export function parseUri(text: string): Uri {
  const problem = uriProblem(text);
  if (problem !== null) throw new UriFormatError(text, problem);
  return text as Uri;
}

/** The text as a URI, or null when it is not one. */
export function tryParseUri(text: string): Uri | null {
  return uriProblem(text) === null ? (text as Uri) : null;
}

/** The scheme in lower case: schemes compare case-insensitively. */
export function schemeOf(uri: Uri): string {
  return uri.slice(0, uri.indexOf(':')).toLowerCase();
}
