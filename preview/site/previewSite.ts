// The operator's site as the preview takes it (from --site or the panel): its address, its host
// name under localhost, and the refusal of an address that leads back to the preview itself.

import { createHash } from 'node:crypto';

import { siteUrlFor } from '../inApp/siteAddresses';
import { namesThisMachine, portOf, reachesOwnPort } from './selfAddress';

/** The operator's site the preview shows in the phone instead of its embedded demo site. */
export type PreviewSite = {
  /** "https://www.example.org", or with a port for a site on a local machine. */
  readonly origin: string;
  /** The app's start address for it, built as the phone build builds it from the host. */
  readonly siteUrl: string;
};

export class PreviewSiteError extends Error {
  constructor(text: string, reason: string) {
    super(
      `The site to preview must be an address such as https://www.example.org: ${reason} (got "${text}")`,
    );
    this.name = 'PreviewSiteError';
  }
}

/** Reads `--site` (or the panel's field): a site's address, its host alone meaning https. */
export function parsePreviewSite(text: string): PreviewSite {
  const trimmed = text.trim();
  const withScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new PreviewSiteError(text, 'it is not an address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new PreviewSiteError(text, 'it must start with https://');
  }
  // Plain http is for a development server on this machine; anywhere else it would be a LAN service
  // or a cloud's metadata address, which the preview has no business reading on the site's behalf.
  if (url.protocol === 'http:' && !namesThisMachine(url.hostname)) {
    throw new PreviewSiteError(text, 'http:// is for a server on this machine only (127.0.0.1, localhost)');
  }
  if (url.username !== '' || url.password !== '') {
    throw new PreviewSiteError(text, 'it must not carry a user name or password');
  }
  // The app always starts at the site's root; a path here would be silently dropped.
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(trimmed)) {
    throw new PreviewSiteError(
      text,
      'the app opens the site at its root, so give no path, query or fragment',
    );
  }
  return { origin: url.origin, siteUrl: siteUrlFor(url.origin) };
}

/**
 * The host name under which the preview serves a site: a name of its own under localhost, which
 * Chromium and Firefox resolve to loopback, so that the site has its own cookies and service
 * workers, apart from 127.0.0.1 and every other local service. Readable, with a digest of the
 * whole origin so that two sites whose names read alike never share one.
 */
export function siteHostName(siteOrigin: string): string {
  const readable = new URL(siteOrigin).host
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  const digest = createHash('sha256').update(siteOrigin).digest('hex').slice(0, 8);
  return `${readable}-${digest}.localhost`;
}

/** A site at an address of this machine at the preview's own port would forward to itself. */
export function namesPreviewItself(site: PreviewSite, previewOrigin: string): boolean {
  const siteUrl = new URL(site.origin);
  return portOf(siteUrl) === portOf(new URL(previewOrigin)) && namesThisMachine(siteUrl.hostname);
}

/** Throws PreviewSiteError when the site's address, resolved, reaches the preview's own port. */
export async function refuseIfPreviewItself(site: PreviewSite, previewOrigin: string): Promise<void> {
  if (await reachesOwnPort(site.origin, portOf(new URL(previewOrigin)))) {
    throw new PreviewSiteError(site.origin, 'that is the preview itself');
  }
}
