import { isScheme } from '../../lib/uri';
import { schemeOf, tryParseUri, type Uri } from './uri';

/**
 * What an `intent:` address may open, read the way Chrome reads it: an app for the intent's data
 * address, else the page named by its browser fallback.
 */
export type IntentLink = {
  /** The intent's scheme with its host, path and query; null when there is none that may open. */
  readonly target: Uri | null;
  /** The http(s) page for when no app takes the target; null when there is none. */
  readonly fallback: Uri | null;
};

const NOTHING: IntentLink = { target: null, fallback: null };

// Addresses that would reach into this app's own files or run script, whatever app received them.
const REFUSED_SCHEMES: ReadonlySet<string> = new Set([
  'javascript',
  'vbscript',
  'file',
  'content',
  'data',
  'blob',
  'filesystem',
  'about',
  'intent',
  'android-app',
]);

/**
 * Whether another app may be asked to view the address: not one that names this app's files or
 * content, or script to run. Holds for every address the launcher opens, not only intent targets.
 */
export function mayBeViewedElsewhere(uri: Uri): boolean {
  return !REFUSED_SCHEMES.has(schemeOf(uri));
}

const INTENT_MARK = '#Intent;';
const FALLBACK_KEY = 'S.browser_fallback_url';

/**
 * Undoes the escapes of ASCII characters, as Android does for an intent's values, and keeps the
 * others escaped so that the result can still be a URI. A Uri has no broken escape to stop at: a
 * "%" that starts none was escaped when it was read.
 */
function decodeValue(text: string): string {
  return text.replace(/%([0-7][0-9A-Fa-f])/g, (_escape, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

function targetOf(data: string, scheme: string | null): Uri | null {
  // Android's Intent.parseUri: the data is what precedes the mark, with "intent:" replaced by the
  // scheme given in the extras.
  const rest = data.slice('intent:'.length);
  if (scheme !== null && !isScheme(scheme)) return null;
  const target = tryParseUri(scheme === null ? rest : `${scheme}:${rest}`);
  if (target === null || !mayBeViewedElsewhere(target)) return null;
  return target;
}

function fallbackOf(text: string | null): Uri | null {
  const fallback = text === null ? null : tryParseUri(text);
  if (fallback === null) return null;
  const scheme = schemeOf(fallback);
  if (scheme !== 'http' && scheme !== 'https') return null;
  return /^[^:]+:\/\/[^/?#]/.test(fallback) ? fallback : null;
}

/**
 * Reads an `intent:` address; null for any other address. Only the data address and the browser
 * fallback are read: the action, package, component, selector, flags and every other extra are
 * ignored, so the address can only ever start a plain view of a URI.
 */
export function parseIntentLink(uri: Uri): IntentLink | null {
  if (schemeOf(uri) !== 'intent') return null;
  const mark = uri.lastIndexOf('#');
  if (mark < 0 || !uri.startsWith(INTENT_MARK, mark)) return NOTHING;

  const entries = uri.slice(mark + INTENT_MARK.length).split(';');
  const end = entries.indexOf('end');
  if (end < 0) return NOTHING;
  let scheme: string | null = null;
  let fallback: string | null = null;
  for (const entry of entries.slice(0, end)) {
    // What follows SEL describes the selector intent, which is never used.
    if (entry === 'SEL') break;
    const equals = entry.indexOf('=');
    if (equals < 0) continue;
    const key = decodeValue(entry.slice(0, equals));
    const value = decodeValue(entry.slice(equals + 1));
    if (key === 'scheme') scheme = value;
    else if (key === FALLBACK_KEY) fallback = value;
  }
  return { target: targetOf(uri.slice(0, mark), scheme), fallback: fallbackOf(fallback) };
}
