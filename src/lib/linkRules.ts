import type { LinkDomains } from './appConstants';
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

const rulesBySettings = new WeakMap<LinkDomains, readonly ExternalLinkRule[]>();

/**
 * Whether the address leaves the app: one plain test per text, in the rules' order. The address is
 * tested exactly as the web view reported it: not decoded, trimmed or case-folded, so "MAILTO:" is
 * not a mail link here. The rules are built once per settings, since the handler answers the web
 * view's synchronous lock.
 */
export function isExternalLink(address: string, domains: LinkDomains): boolean {
  let rules = rulesBySettings.get(domains);
  if (rules === undefined) {
    rules = externalLinkRules(domains);
    rulesBySettings.set(domains, rules);
  }
  for (const { test, texts } of rules) {
    for (const text of texts) {
      if (test === 'prefix' ? address.startsWith(text) : address.includes(text)) return true;
    }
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
