import { authorityProblem, fits, isScheme, SUB_DELIMS, UNRESERVED } from '../src/lib/uri';

// The whole grammar of an absolute URI, which the app itself never needs: it judges only what
// escapeLikeABrowser wrote, whose path, query and fragment are in their sets by construction
// (escapedUriProblem). The tests hold that shortcut to this.

// scheme ":" [ "//" authority ] path [ "?" query ] [ "#" fragment ]; each part is judged below.
const PARTS = /^([^:/?#]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const PATH_OUTSIDE = new RegExp(`[^${UNRESERVED}${SUB_DELIMS}:@/%]`);
const QUERY_OR_FRAGMENT_OUTSIDE = new RegExp(`[^${UNRESERVED}${SUB_DELIMS}:@/?%]`);

/**
 * What keeps the text from being an absolute URI by the grammar of RFC 3986, section 3 ("Missing
 * scheme", "Invalid character in path", ...), or null when it is one.
 */
export function absoluteUriProblem(text: string): string | null {
  const parts = PARTS.exec(text);
  if (parts === null) return 'Missing scheme';
  const [, scheme = '', authority, path = '', query, fragment] = parts;
  if (!isScheme(scheme)) return 'Invalid scheme';
  if (authority !== undefined) {
    const problem = authorityProblem(authority);
    if (problem !== null) return problem;
  }
  if (!fits(path, PATH_OUTSIDE)) return 'Invalid character in path';
  if (query !== undefined && !fits(query, QUERY_OR_FRAGMENT_OUTSIDE)) return 'Invalid character in query';
  if (fragment !== undefined && !fits(fragment, QUERY_OR_FRAGMENT_OUTSIDE))
    return 'Invalid character in fragment';
  return null;
}
