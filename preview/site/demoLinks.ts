import { LINK_DOMAIN_KEYS, type LinkDomainKey, type LinkDomains } from '@site-webview/shared';

import { escapeHtml } from '../serverIo';

const SERVICE_NAMES: { readonly [Key in LinkDomainKey]: string } = {
  whatsAppShortLink: 'WhatsApp chat',
  whatsApp: 'WhatsApp',
  facebook: 'Facebook',
  instagram: 'Instagram',
  twitter: 'Twitter',
  googleMaps: 'Google Maps',
};

/** Where the demo site's start page lists the configured texts. */
export const CONFIGURED_LINKS_MARK = '<!-- configured links -->';

/**
 * One link for each text of each service, in the rules' order, to the text as a site's host: a
 * tap in the preview does what the operator's own app does with a link to that site.
 */
export function configuredLinksHtml(domains: LinkDomains): string {
  return LINK_DOMAIN_KEYS.flatMap((key) =>
    domains[key].map((text) => {
      const address = escapeHtml(`https://${text}/`);
      return (
        `<li><a class="configured-link" data-service="${key}" href="${address}">` +
        `${escapeHtml(SERVICE_NAMES[key])}: ${escapeHtml(text)}</a></li>`
      );
    }),
  ).join('\n      ');
}

/** The demo site's start page with the configured texts' links in their place. */
export function demoStartPage(template: string, domains: LinkDomains): string {
  return template.replace(CONFIGURED_LINKS_MARK, () => configuredLinksHtml(domains));
}
