// The headers of a forwarded request and of its reply, rewritten between the site's addresses and
// the preview's: a proxy's hop-by-hop rules, redirects, refreshes, the site's policy and cookies.

import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

import {
  redirectPageAddress,
  type SiteAddressMap,
  toPreviewAddress,
  toSiteAddress,
} from '../inApp/siteAddresses';
import { previewSetCookie } from './siteCookies';

// Headers of one connection, which a proxy never passes on (RFC 9110, section 7.6.1).
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function withoutHopByHop(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = new Set((headers.connection ?? '').split(',').map((name) => name.trim().toLowerCase()));
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name) && !named.has(name)) kept[name] = value;
  }
  return kept;
}

/**
 * The request as the site would get it from the phone: its own host, origin and referrer. `via`
 * names this preview among the proxies the request passed (RFC 9110, section 7.6.3), so that it
 * knows its own request when a chain of local proxies brings it back.
 */
export function siteRequestHeaders(
  map: SiteAddressMap,
  headers: IncomingHttpHeaders,
  via?: string,
): OutgoingHttpHeaders {
  const forwarded = withoutHopByHop(headers);
  forwarded.host = new URL(map.siteOrigin).host;
  if (via !== undefined) forwarded.via = headers.via === undefined ? via : `${headers.via}, ${via}`;
  const { origin, referer } = headers;
  if (origin === map.previewOrigin) forwarded.origin = map.siteOrigin;
  if (typeof referer === 'string') {
    const siteReferer = toSiteAddress(map, referer);
    // The start page's referrer is the preview's own app page; the phone sends none.
    if (siteReferer === referer) delete forwarded.referer;
    else forwarded.referer = siteReferer;
  }
  return forwarded;
}

/**
 * A content security policy without what would stop the preview from being the phone: the phone's
 * web view is the page's top level, so there is no ancestor to refuse, and the preview serves the
 * site over plain http from its own origin, which stands in for the site's own. Where the site
 * allows itself, it is allowed both there and at its own address, which the preview's worker
 * answers from the preview's origin.
 */
export function previewContentSecurityPolicy(map: SiteAddressMap, policy: string): string {
  const siteHost = new URL(map.siteOrigin).host;
  const ownSource = new Set(["'self'", map.siteOrigin, `${map.siteOrigin}/`, siteHost, `${siteHost}/`]);
  const isOwn = (source: string): boolean => ownSource.has(source.toLowerCase());
  const withOwnSources = (directive: string): string => {
    const [name = '', ...sources] = directive.split(/\s+/);
    if (!sources.some(isOwn)) return directive;
    return [name, "'self'", map.siteOrigin, ...sources.filter((source) => !isOwn(source))].join(' ');
  };
  return policy
    .split(',')
    .map((single) =>
      single
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive !== '')
        .filter((directive) => {
          const name = directive.split(/\s+/)[0]?.toLowerCase() ?? '';
          return name !== 'frame-ancestors' && name !== 'upgrade-insecure-requests';
        })
        .map(withOwnSources)
        .join('; '),
    )
    .filter((single) => single !== '')
    .join(', ');
}

/**
 * A redirect within the site stays within the preview. One to another site goes by the preview's
 * redirect page, where the web view stand-in asks the app's handler about it, as the phone's web
 * view does for every redirect of its page.
 */
function previewLocation(map: SiteAddressMap, location: string, requestUrl: string): string {
  let target: string;
  try {
    target = new URL(location, requestUrl).href;
  } catch {
    return location;
  }
  const here = toPreviewAddress(map, target);
  return here === target ? redirectPageAddress(map.previewOrigin, target) : here;
}

/** `Refresh: 5; url=ADDRESS` goes where a redirect to ADDRESS would; a plain delay stays as it is. */
function previewRefresh(map: SiteAddressMap, refresh: string, requestUrl: string): string {
  const parts = /^(\s*[\d.]*\s*[;,]?\s*(?:url\s*=\s*)?)(['"]?)(.*?)\2\s*$/i.exec(refresh);
  if (parts === null) return refresh;
  const [, head = '', quote = '', address = ''] = parts;
  if (address === '') return refresh;
  return `${head}${quote}${previewLocation(map, address, requestUrl)}${quote}`;
}

const POLICY_HEADERS = new Set(['content-security-policy', 'content-security-policy-report-only']);
// The site's own `Clear-Site-Data` would clear the preview's state on its origin, panel included;
// `Origin-Agent-Cluster: ?0` would let its pages set document.domain and reach beyond their origin.
const DROPPED_HEADERS = new Set(['x-frame-options', 'clear-site-data', 'origin-agent-cluster']);

/**
 * The site's reply as the preview passes it to the phone's frame. Only headers change, never a
 * body: redirects within the site stay within the preview, cookies land on the preview's host, and
 * the site's refusal to be framed is dropped, since on the phone no frame holds it.
 */
export function previewResponseHeaders(
  map: SiteAddressMap,
  requestUrl: string,
  headers: IncomingHttpHeaders,
): OutgoingHttpHeaders {
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(withoutHopByHop(headers))) {
    if (DROPPED_HEADERS.has(name) || value === undefined) continue;
    if (POLICY_HEADERS.has(name) && typeof value === 'string') {
      const policy = previewContentSecurityPolicy(map, value);
      if (policy !== '') kept[name] = policy;
      continue;
    }
    kept[name] = value;
  }
  if (typeof headers.location === 'string')
    kept.location = previewLocation(map, headers.location, requestUrl);
  if (typeof headers.refresh === 'string') kept.refresh = previewRefresh(map, headers.refresh, requestUrl);
  const cookies = headers['set-cookie'];
  if (cookies !== undefined) {
    const siteHost = new URL(map.siteOrigin).hostname;
    const taken = cookies.flatMap((cookie) => previewSetCookie(siteHost, cookie) ?? []);
    if (taken.length > 0) kept['set-cookie'] = taken;
    else delete kept['set-cookie'];
  }
  return kept;
}
