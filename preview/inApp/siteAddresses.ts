// The preview serves the site it shows from its own origin, path for path, so that the phone's
// frame stays same-origin with the preview and can be watched like the phone's web view. The
// server (redirects, referrers) and the web view stand-in (navigations) map addresses the same way.

import { readPreviewPage } from './previewPage';

/** The preview's own address; a site it shows has a host name of its own under localhost. */
export const PREVIEW_HOST = '127.0.0.1';

/** Paths under this prefix are the preview's own: its panel, the app and their endpoints. */
export const PREVIEW_PATH_PREFIX = '/__preview/';

export type SiteAddressMap = {
  /** "https://www.example.org"; the preview's own origin when it shows its demo site. */
  readonly siteOrigin: string;
  /** "http://127.0.0.1:PORT" */
  readonly previewOrigin: string;
};

function parse(address: string, base?: string): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

/** Where the preview serves a site address; any other address stays as it is. */
export function toPreviewAddress(map: SiteAddressMap, address: string, base?: string): string {
  const url = parse(address, base);
  if (url?.origin !== map.siteOrigin) return address;
  return `${map.previewOrigin}${url.pathname}${url.search}${url.hash}`;
}

/** The site's own address for one the preview serves it at; any other address stays as it is. */
export function toSiteAddress(map: SiteAddressMap, address: string): string {
  const url = parse(address);
  if (url?.origin !== map.previewOrigin || url.pathname.startsWith(PREVIEW_PATH_PREFIX)) return address;
  return `${map.siteOrigin}${url.pathname}${url.search}${url.hash}`;
}

/** The service worker that answers the site's requests to its own absolute address. */
export const SITE_WORKER_PATH = `${PREVIEW_PATH_PREFIX}site-worker.js`;

/**
 * Where the preview sends the frame when the site redirects it to another site: the phone's web
 * view asks the handler about a redirect, so the web view stand-in asks it here, with `to`.
 */
export const REDIRECT_PATH = `${PREVIEW_PATH_PREFIX}redirect`;

export function redirectPageAddress(previewOrigin: string, target: string): string {
  return `${previewOrigin}${REDIRECT_PATH}?to=${encodeURIComponent(target)}`;
}

/** The address a redirect page stands for, or null when `address` is none. */
export function redirectTarget(map: SiteAddressMap, address: string): string | null {
  const url = parse(address);
  if (url?.origin !== map.previewOrigin || url.pathname !== REDIRECT_PATH) return null;
  return url.searchParams.get('to');
}

/** The app's start address for a site, as the phone build builds it from the host. */
export function siteUrlFor(siteOrigin: string): string {
  return `${siteOrigin}?sitecast=1`;
}

/** The site the preview server named in the app's page, and the origin the web view's frame serves it at. */
export function readSiteAddressMap(page: Document): SiteAddressMap {
  const { siteOrigin, frameOrigin } = readPreviewPage(page);
  return { siteOrigin, previewOrigin: frameOrigin };
}
