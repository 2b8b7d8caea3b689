// The preview serves the site it shows path for path at an origin of its own making (the site's
// frame origin), where the phone's frame shows it. The server (redirects, referrers) and the web
// view stand-in (navigations) map addresses between the site's own and that origin the same way.

import { PREVIEW_PATH_PREFIX } from '../panel/page/outerNavigations';

// Defined beside the panel's hold of its own navigations, which loads nothing else.
export { PREVIEW_HOST, PREVIEW_PATH_PREFIX } from '../panel/page/outerNavigations';

export type SiteAddressMap = {
  /** "https://www.example.org"; the frame's own origin when the preview shows its demo site. */
  readonly siteOrigin: string;
  /** Where the preview serves the site, the web view frame's origin: "http://127.0.0.1:PORT". */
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

/** The meta tag by which the preview server tells the app page which site it shows. */
export const SITE_META_NAME = 'preview-site';

/** The meta tag that names the origin the preview serves the site's frame at. */
export const SITE_FRAME_ORIGIN_META_NAME = 'preview-web-view-origin';

/** The meta tag that names the origin of the panel around the app's page. */
export const PANEL_ORIGIN_META_NAME = 'preview-panel-origin';

function metaContent(page: Document, name: string): string | null {
  return page.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null;
}

/** The app's start address for a site, as the phone build builds it from the host. */
export function siteUrlFor(siteOrigin: string): string {
  return `${siteOrigin}?sitecast=1`;
}

/**
 * The site the preview server named in the app's page, and the origin of the frame it serves it
 * at (the app's own unless named); without a site, the demo site at the frame's origin.
 */
export function readSiteAddressMap(page: Document): SiteAddressMap {
  const previewOrigin = metaContent(page, SITE_FRAME_ORIGIN_META_NAME) ?? page.location.origin;
  return { siteOrigin: metaContent(page, SITE_META_NAME) ?? previewOrigin, previewOrigin };
}

/** The origin of the panel around the app's page: the app's own unless the server named another. */
export function readPanelOrigin(page: Document): string {
  return metaContent(page, PANEL_ORIGIN_META_NAME) ?? page.location.origin;
}
