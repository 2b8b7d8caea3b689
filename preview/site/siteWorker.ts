// The service-worker scripts the preview serves for the site, which is served on the preview's origin.

import { PREVIEW_PATH_PREFIX } from '../inApp/siteAddresses';

/**
 * Put before a service worker the site registers. The site is served on the preview's origin, so
 * its worker's scope takes in the preview's own pages too: the listener that runs first sends
 * every request for a preview page, and every request such a page makes (known by its referrer),
 * past the site's worker to the network.
 */
export const SITE_WORKER_GUARD = `// Added by the preview: this worker serves the site's pages only.
self.addEventListener('fetch', function (event) {
  var own = function (address) {
    try {
      var url = new URL(address);
      return url.origin === self.location.origin && url.pathname.indexOf(${JSON.stringify(PREVIEW_PATH_PREFIX)}) === 0;
    } catch (error) {
      return false;
    }
  };
  if (own(event.request.url) || own(event.request.referrer)) event.stopImmediatePropagation();
});
`;

/**
 * The service worker that answers the site's requests to its own absolute address (a `fetch`, an
 * image) from the preview's origin, where the site is served: on the phone they are same-origin
 * requests, and the site's own host would not even be reached with the cookies the preview holds.
 * Plain JavaScript, sent as it is written here.
 */
export function siteWorkerScript(siteOrigin: string): string {
  return `// The preview's stand-in for ${siteOrigin} at this origin.
const SITE_ORIGIN = ${JSON.stringify(siteOrigin)};
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== SITE_ORIGIN) return;
  event.respondWith(fetch(new Request(self.location.origin + url.pathname + url.search, event.request)));
});
`;
}
