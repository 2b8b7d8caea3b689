// The preview's three origins, one for each thing it serves: the site shown, the panel, and the
// app's web export. The panel and the app are sub-hosts of the site's own name under localhost, so
// that Chromium counts them the same site as the site's frame (its Lax and Strict cookies reach it)
// while no script of the site is same-origin with either.

import { siteHostName } from './previewSite';

/** The demo site's own name: no operator's site gets it, since theirs always end in a digest. */
export const DEMO_HOST_NAME = 'demo-site.localhost';

export type PreviewOrigins = {
  /** "http://H:PORT": the site's pages and nothing of the preview's. */
  readonly site: string;
  /** "http://panel.H:PORT": the panel's page and every endpoint of the preview. */
  readonly panel: string;
  /** "http://app.H:PORT": the app's web export alone. */
  readonly app: string;
};

/** The origins under which the preview at `port` shows `siteOrigin` (null: the demo site). */
export function previewOrigins(siteOrigin: string | null, port: number): PreviewOrigins {
  const name = siteOrigin === null ? DEMO_HOST_NAME : siteHostName(siteOrigin);
  return {
    site: `http://${name}:${port}`,
    panel: `http://panel.${name}:${port}`,
    app: `http://app.${name}:${port}`,
  };
}

/** Which of the origins a request's Host names; "entry" for the preview's plain addresses, which only redirect. */
export type HostRole = 'site' | 'panel' | 'app' | 'entry';

export function hostRole(origins: PreviewOrigins, port: number, host: string): HostRole | null {
  const named = `http://${host.toLowerCase()}`;
  if (named === origins.site) return 'site';
  if (named === origins.panel) return 'panel';
  if (named === origins.app) return 'app';
  return host === `127.0.0.1:${port}` || host.toLowerCase() === `localhost:${port}` ? 'entry' : null;
}
