import type { LinkDomains } from '../../config/siteConfig';
import type { LinkLauncher } from '../platform/launcher/types';
import { parseUri } from '../platform/launcher/uri';

type ExternalLinkRule = { readonly test: 'prefix' | 'substring'; readonly text: string };

/** The nine tests, in the order they are tried; the service domains are the operator's settings. */
export function externalLinkRules(domains: LinkDomains): readonly ExternalLinkRule[] {
  return [
    { test: 'prefix', text: 'mailto:' },
    { test: 'prefix', text: 'tel:' },
    { test: 'substring', text: domains.whatsAppShortLink },
    { test: 'substring', text: domains.whatsApp },
    { test: 'substring', text: domains.facebook },
    { test: 'substring', text: domains.instagram },
    { test: 'substring', text: domains.twitter },
    { test: 'substring', text: domains.googleMaps },
    { test: 'substring', text: 'intent://' },
  ];
}

/**
 * Whether the address leaves the app. The address is tested exactly as the web view reported it:
 * not decoded, trimmed or case-folded, so "MAILTO:" is not a mail link here.
 */
export function isExternalLink(address: string, domains: LinkDomains): boolean {
  return externalLinkRules(domains).some((rule) =>
    rule.test === 'prefix' ? address.startsWith(rule.text) : address.includes(rule.text),
  );
}

/**
 * Hands an external address to another app when one can open it. Each step parses the address
 * anew; a parse or launcher failure rejects, and nothing after it runs.
 */
export async function launchExternalLink(launcher: LinkLauncher, address: string): Promise<void> {
  if (await launcher.canLaunchUrl(parseUri(address))) {
    await launcher.launchUrl(parseUri(address));
  }
}
