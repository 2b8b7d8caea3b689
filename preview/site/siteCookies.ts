import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';

import { getDomain } from 'tldts';

/**
 * The registrable domain of a host name (its public suffix and one label more), as Chromium's
 * cookie code works it out: the suffix list's private part counts too (github.io, blogspot.com),
 * and a top-level name the list does not know is a suffix of its own. Null for a public suffix, a
 * name of one label or an address.
 */
function registrableDomain(host: string): string | null {
  return getDomain(host, { allowPrivateDomains: true, extractHostname: false });
}

/**
 * Whether Android's web view takes a cookie with this Domain attribute from a page of `host`
 * (a URL's host name, lower case): the attribute must name the host or a domain it is under, and
 * never a public suffix, except that a host which is itself a suffix, a name of one label or an
 * address may name exactly itself. This is Chromium's rule (net/cookies/cookie_util.cc,
 * GetCookieDomainWithString), which is stricter than RFC 6265's suffix match.
 */
export function cookieDomainAccepted(host: string, domainAttribute: string): boolean {
  const attribute = domainAttribute.trim();
  if (attribute === '') return true;
  // Chromium refuses a Domain outside ASCII from a site's reply, even the host's own name in its
  // Unicode spelling.
  if (/[^\p{ASCII}]/u.test(attribute)) return false;
  const asHost = attribute.toLowerCase().replace(/^\./, '');
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0) return asHost === host;
  if (attribute.includes('%')) return false;
  const canonical = domainToASCII(attribute);
  if (canonical === '') return false;
  const own = registrableDomain(host);
  if (own === null) return asHost === host;
  const domain = canonical.replace(/^\./, '');
  if (registrableDomain(domain) !== own) return false;
  return host === domain || host.endsWith(`.${domain}`);
}

const DOMAIN_ATTRIBUTE = /^\s*domain\s*=/i;

/**
 * A cookie the site sets for its own host: the preview's host takes it instead. `Secure` stays:
 * Chromium counts http://127.0.0.1 and localhost as secure for cookies, so the site's secure and
 * `__Host-` cookies keep working (the browser test signs in with one). A cookie the phone's web
 * view would refuse for its Domain is null, and the preview drops it.
 */
export function previewSetCookie(siteHost: string, cookie: string): string | null {
  const attributes = cookie.split(';');
  const domains = attributes
    .filter((attribute) => DOMAIN_ATTRIBUTE.test(attribute))
    .map((attribute) => attribute.slice(attribute.indexOf('=') + 1));
  // The last Domain attribute is the one that counts.
  const domain = domains[domains.length - 1];
  if (domain !== undefined && !cookieDomainAccepted(siteHost.toLowerCase(), domain)) return null;
  return attributes.filter((attribute) => !DOMAIN_ATTRIBUTE.test(attribute)).join(';');
}
