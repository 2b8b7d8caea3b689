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

const patterns = new WeakMap<LinkDomains, RegExp>();

/**
 * The nine tests as one regular expression, one alternative for each of their texts, built once
 * per settings: the handler answers the web view's synchronous lock, and one pass over an address
 * of kilobytes costs less than nine (Hermes has no JIT). A prefix is anchored at the start (no `m`
 * flag, so only there); no `i` flag.
 */
function externalLinkPattern(domains: LinkDomains): RegExp {
  const cached = patterns.get(domains);
  if (cached !== undefined) return cached;
  const pattern = new RegExp(
    externalLinkRules(domains)
      .flatMap(({ test, texts }) =>
        texts.map((text) => (test === 'prefix' ? '^' : '') + text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')),
      )
      .join('|'),
  );
  patterns.set(domains, pattern);
  return pattern;
}

/**
 * Whether the address leaves the app. The address is tested exactly as the web view reported it:
 * not decoded, trimmed or case-folded, so "MAILTO:" is not a mail link here.
 */
export function isExternalLink(address: string, domains: LinkDomains): boolean {
  return externalLinkPattern(domains).test(address);
}

/**
 * The schemes the web view loads itself; it has no file access, so not file:. The Android web
 * view's patch keeps a copy of this list in Java (patches/react-native-webview+13.16.1.patch),
 * and the Android web view's tests fail while the two differ.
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
