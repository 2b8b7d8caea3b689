import { SITE_WORKER_PATH, type SiteAddressMap } from './siteAddresses';

const WAIT_LIMIT_MS = 5000;
const POLL_MS = 20;

/**
 * Starts the preview's worker for the site shown, so that the site's requests to its own absolute
 * address reach it where the preview serves it. Resolves once that worker answers for the page
 * (a worker of a site shown before may still be active at first), or after a while without one,
 * so that the site shows either way; the demo site needs none.
 */
export async function startSiteWorker(map: SiteAddressMap): Promise<void> {
  if (map.siteOrigin === map.previewOrigin || !('serviceWorker' in navigator)) return;
  const script = `${map.previewOrigin}${SITE_WORKER_PATH}?site=${encodeURIComponent(map.siteOrigin)}`;
  const registration = await navigator.serviceWorker.register(script, { scope: '/' });
  const startedAt = Date.now();
  while (registration.active?.scriptURL !== script && Date.now() - startedAt < WAIT_LIMIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
