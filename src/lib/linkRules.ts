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

/** The rules' texts by test, each list in the rules' order (all prefix rules come first). */
type LinkTexts = { readonly prefixes: readonly string[]; readonly substrings: readonly string[] };

let textsFor: { readonly domains: LinkDomains; readonly texts: LinkTexts } | null = null;

// The handler answers the web view's synchronous lock, and on Hermes building the rules on every
// call doubles its cost on a typical address: the app has one settings object, so the texts of the
// last one are kept.
function linkTexts(domains: LinkDomains): LinkTexts {
  const rules = externalLinkRules(domains);
  const texts = {
    prefixes: rules.flatMap((rule) => (rule.test === 'prefix' ? rule.texts : [])),
    substrings: rules.flatMap((rule) => (rule.test === 'substring' ? rule.texts : [])),
  };
  textsFor = { domains, texts };
  return texts;
}

/**
 * Whether the address leaves the app: one plain test per text, in the rules' order. The address is
 * tested exactly as the web view reported it: not decoded, trimmed or case-folded, so "MAILTO:" is
 * not a mail link here.
 */
export function isExternalLink(address: string, domains: LinkDomains): boolean {
  const { prefixes, substrings } = textsFor?.domains === domains ? textsFor.texts : linkTexts(domains);
  // Indexed loops with the length read once: on Hermes, for...of (the iterator protocol) or a
  // length read per turn costs the call a few hundredths more (docs/upgrading.md).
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
