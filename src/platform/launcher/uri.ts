// React Native's global URL is incomplete and lenient, so the launcher's addresses are checked here
// against the grammar of an absolute URI (RFC 3986, section 3) with plain string tests.

/**
 * An absolute URI with its scheme in lower case; only `parseUri` and `tryParseUri` make one. Android
 * matches intent schemes case-sensitively, so every address handed to it is in this form.
 */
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

// RFC 3986, appendix B: splits any text, URI or not, into its five parts.
const COMPONENTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const USER_INFO_CHAR = new RegExp(`[${UNRESERVED}${SUB_DELIMS}:]`);
const PATH_CHAR = new RegExp(`[${UNRESERVED}${SUB_DELIMS}:@/]`);
const QUERY_OR_FRAGMENT_CHAR = new RegExp(`[${UNRESERVED}${SUB_DELIMS}:@/?]`);
const ESCAPE_AT_START = /^%[0-9A-Fa-f]{2}/;

function utf8Escapes(codePoint: number): string {
  const bytes =
    codePoint < 0x80
      ? [codePoint]
      : codePoint < 0x800
        ? [0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f)]
        : codePoint < 0x10000
          ? [0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f)]
          : [
              0xf0 | (codePoint >> 18),
              0x80 | ((codePoint >> 12) & 0x3f),
              0x80 | ((codePoint >> 6) & 0x3f),
              0x80 | (codePoint & 0x3f),
            ];
  return bytes.map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join('');
}

function escapeComponent(text: string, allowed: RegExp): string {
  let escaped = '';
  for (let index = 0; index < text.length;) {
    const codePoint = text.codePointAt(index) ?? 0;
    const char = String.fromCodePoint(codePoint);
    if (char === '%' && ESCAPE_AT_START.test(text.slice(index, index + 3))) {
      escaped += text.slice(index, index + 3);
      index += 3;
      continue;
    }
    // A lone surrogate has no UTF-8 form; a browser sends the replacement character instead.
    const isLoneSurrogate = codePoint >= 0xd800 && codePoint <= 0xdfff;
    escaped += allowed.test(char) ? char : utf8Escapes(isLoneSurrogate ? 0xfffd : codePoint);
    index += char.length;
  }
  return escaped;
}

/**
 * The address as a browser serialises a link's href: every character the grammar does not allow
 * where it stands (a space, `"`, `|`, `^`, `{`, `}`, a second `#`, text outside ASCII as UTF-8, a `%`
 * that starts no escape) is percent-encoded, and the escapes already there are kept as they are.
 * The scheme, host and port are left alone: no escape can make a bad one good. The scheme comes
 * back in lower case (RFC 3986, section 3.1: schemes are case-insensitive).
 */
function escapedLikeABrowser(text: string): string {
  // The pattern matches every text; the fallback only satisfies the type checker.
  const [, scheme, authority, path = '', query, fragment] = COMPONENTS.exec(text) ?? [];
  let escaped = scheme === undefined ? '' : `${scheme.toLowerCase()}:`;
  if (authority !== undefined) {
    // A browser takes the last "@" as the end of the user information.
    const at = authority.lastIndexOf('@');
    const userInfo = at < 0 ? '' : `${escapeComponent(authority.slice(0, at), USER_INFO_CHAR)}@`;
    escaped += `//${userInfo}${authority.slice(at + 1)}`;
  }
  escaped += escapeComponent(path, PATH_CHAR);
  if (query !== undefined) escaped += `?${escapeComponent(query, QUERY_OR_FRAGMENT_CHAR)}`;
  if (fragment !== undefined) escaped += `#${escapeComponent(fragment, QUERY_OR_FRAGMENT_CHAR)}`;
  return escaped;
}

/**
 * Reads an address as a web page writes it (see `escapedLikeABrowser`) and gives it as a URI;
 * throws UriFormatError when it is not one even so (no scheme, a bad host or port).
 */
export function parseUri(text: string): Uri {
  const escaped = escapedLikeABrowser(text);
  const problem = uriProblem(escaped);
  if (problem !== null) throw new UriFormatError(text, problem);
  return escaped as Uri;
}

/** As `parseUri`, with null for an address that is not a URI. */
export function tryParseUri(text: string): Uri | null {
  const escaped = escapedLikeABrowser(text);
  return uriProblem(escaped) === null ? (escaped as Uri) : null;
}

/** The scheme, in lower case as every Uri has it. */
export function schemeOf(uri: Uri): string {
  return uri.slice(0, uri.indexOf(':'));
}
