import { escapedUriProblem, escapeLikeABrowser, splitUri } from '../../lib/uri';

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

// The handler reads an address and the held navigations read it again when its launch comes: the
// second read of a long address is the first one's result.
let lastRead: { readonly text: string; readonly uri: string } | null = null;

/** The address escaped as a browser writes it, with its scheme in lower case (RFC 3986, 3.1). */
function launchable(text: string): string {
  if (lastRead?.text === text) return lastRead.uri;
  const uri = escapedWithLowerScheme(text);
  lastRead = { text, uri };
  return uri;
}

function escapedWithLowerScheme(text: string): string {
  const escaped = escapeLikeABrowser(text);
  const { scheme } = splitUri(escaped);
  if (scheme === null || scheme === scheme.toLowerCase()) return escaped;
  return scheme.toLowerCase() + escaped.slice(scheme.length);
}

/**
 * Reads an address as a web page writes it (see `escapeLikeABrowser`) and gives it as a URI;
 * throws UriFormatError when it is not one even so (no scheme, a bad host or port).
 */
export function parseUri(text: string): Uri {
  const uri = launchable(text);
  const problem = escapedUriProblem(uri);
  if (problem !== null) throw new UriFormatError(text, problem);
  return uri as Uri;
}

/** As `parseUri`, with null for an address that is not a URI. */
export function tryParseUri(text: string): Uri | null {
  const uri = launchable(text);
  return escapedUriProblem(uri) === null ? (uri as Uri) : null;
}

/** The scheme, in lower case as every Uri has it. */
export function schemeOf(uri: Uri): string {
  return uri.slice(0, uri.indexOf(':'));
}
