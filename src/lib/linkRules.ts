import type { LinkDomains } from '@site-webview/shared';

import { isScheme } from './uri';

/** A rule matches when any of its texts starts (a prefix) or is found in (a substring) the address. */
export type ExternalLinkRule = { readonly test: 'prefix' | 'substring'; readonly texts: readonly string[] };

/**
 * The nine tests, in the order they are tried; the service domains are the operator's settings.
 * plugins/withLinkRules.ts writes them into the Android app's resources, by which the patched web
 * view decides a navigation whose answer came too late.
 */
export function externalLinkRules(domains: LinkDomains): readonly ExternalLinkRule[] {
  return [
    { test: 'prefix', texts: ['mailto:'] },
    { test: 'prefix', texts: ['tel:'] },
    { test: 'substring', texts: domains.whatsAppShortLink },
    { test: 'substring', texts: domains.whatsApp },
    { test: 'substring', texts: domains.facebook },
    { test: 'substring', texts: domains.instagram },
    { test: 'substring', texts: domains.twitter },
    { test: 'substring', texts: domains.googleMaps },
    { test: 'substring', texts: ['intent://'] },
  ];
}

/**
 * The rules' texts by test, each list in the rules' order (all prefix rules come first), and where
 * regular expressions are compiled, all of them as one expression.
 */
type LinkTexts = {
  readonly prefixes: readonly string[];
  readonly substrings: readonly string[];
  readonly pattern: RegExp | null;
};

// Hermes interprets regular expressions and has no JIT: one expression over the address costs
// several times the plain tests, while V8 (Jest, the preview in a browser) compiles it and runs it
// in a fraction of them (bench/hermesDecision.ts, bench/jest/navigationDecision.bench.ts). React
// Native tells Hermes by this global (Libraries/Core/polyfillPromise.js, parseErrorStack.js).
const isRegExpInterpreted = 'HermesInternal' in globalThis;

function pattern(prefixes: readonly string[], substrings: readonly string[]): RegExp {
  const literal = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
  // Anchored at the start with no `m` flag, so a prefix only there; no `i` flag.
  return new RegExp([...prefixes.map((text) => `^${literal(text)}`), ...substrings.map(literal)].join('|'));
}

let textsFor: { readonly domains: LinkDomains; readonly texts: LinkTexts } | null = null;

// The handler answers the web view's synchronous lock, and on Hermes a map lookup and a walk over
// the rule objects on every call cost a fifth more than the tests themselves on a typical address:
// the app has one settings object, so the texts of the last one are kept.
function linkTexts(domains: LinkDomains): LinkTexts {
  const rules = externalLinkRules(domains);
  const prefixes = rules.flatMap((rule) => (rule.test === 'prefix' ? rule.texts : []));
  const substrings = rules.flatMap((rule) => (rule.test === 'substring' ? rule.texts : []));
  const texts = {
    prefixes,
    substrings,
    pattern: isRegExpInterpreted ? null : pattern(prefixes, substrings),
  };
  textsFor = { domains, texts };
  return texts;
}

/**
 * Whether the address leaves the app: on Hermes one plain test per text (indexed loops, which it
 * runs without the iterator protocol), elsewhere one expression of them all. The address is tested
 * exactly as the web view reported it: not decoded, trimmed or case-folded, so "MAILTO:" is not a
 * mail link here.
 */
export function isExternalLink(address: string, domains: LinkDomains): boolean {
  const {
    prefixes,
    substrings,
    pattern: combined,
  } = textsFor?.domains === domains ? textsFor.texts : linkTexts(domains);
  if (combined !== null) return combined.test(address);
  for (let index = 0, count = prefixes.length; index < count; index += 1) {
    if (address.startsWith(prefixes[index] as string)) return true;
  }
  for (let index = 0, count = substrings.length; index < count; index += 1) {
    if (address.includes(substrings[index] as string)) return true;
  }
  return false;
}

/**
 * The schemes the web view loads itself; it has no file access, so not file:. The Android web
 * view reads them from the resource plugins/withLinkRules.ts writes, and the form guard has them
 * written into its script.
 */
export const WEB_VIEW_SCHEMES: readonly string[] = ['http', 'https', 'about', 'data', 'blob', 'javascript'];

/**
 * Whether the web view can load the address itself. Any other (sms:, market:, an app's own
 * scheme) would only show the web view's "unknown URL scheme" page, from which the user has no
 * way back. An address without a scheme is left to the web view.
 */
export function isLoadedByWebView(address: string): boolean {
  const colon = address.indexOf(':');
  const scheme = address.slice(0, colon);
  return colon < 0 || !isScheme(scheme) || WEB_VIEW_SCHEMES.includes(scheme.toLowerCase());
}
