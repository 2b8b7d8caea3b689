// What the preview server tells the app's page in meta tags: the site the app shows, the origin its
// frame serves that site at, and the panel's origin, where the app's own calls to the preview go.

/** The site's own origin ("https://www.example.org"; the demo site's origin for the demo site). */
export const SITE_META_NAME = 'preview-site';
/** The origin the preview serves the site at, where the web view's frame is. */
export const SITE_FRAME_META_NAME = 'preview-site-frame';
/** The panel's origin, which holds every endpoint of the preview. */
export const PANEL_META_NAME = 'preview-panel';

/** Where the app's log lines go, on the panel's origin. */
export const LOGCAT_PATH = '/__preview/logcat';

export type PreviewPage = {
  readonly siteOrigin: string;
  readonly frameOrigin: string;
  readonly panelOrigin: string;
};

/** The page's origins; an app page the preview server did not name them in keeps its own origin for each. */
export function readPreviewPage(page: Document): PreviewPage {
  const named = (name: string): string =>
    page.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? page.location.origin;
  return {
    siteOrigin: named(SITE_META_NAME),
    frameOrigin: named(SITE_FRAME_META_NAME),
    panelOrigin: named(PANEL_META_NAME),
  };
}
