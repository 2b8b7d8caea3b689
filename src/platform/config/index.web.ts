import type { AppConstants } from '@site-webview/shared';

import { readSiteAddressMap, siteUrlFor } from '../../../preview/inApp/siteAddresses';
import { readEmbeddedConstants } from './embeddedConstants';

/**
 * The preview's build embeds its demo site, but the preview server can show any site and names it
 * in the app's page; the app then starts on that site, with the start address the phone build
 * would have for it, and everything else as embedded.
 */
export function readAppConstants(): AppConstants {
  const constants = readEmbeddedConstants();
  const { siteOrigin, previewOrigin } = readSiteAddressMap(document);
  if (siteOrigin === previewOrigin) return constants;
  // The preview serves a site under a host name of the site's own; its stand-in endpoint answers
  // there too, so the registration stays a request of the app's own origin, as the demo site's is.
  const endpoint = new URL(constants.tokenEndpointUrl);
  const isStandIn = endpoint.origin === new URL(constants.siteUrl).origin;
  return {
    ...constants,
    siteUrl: siteUrlFor(siteOrigin),
    ...(isStandIn ? { tokenEndpointUrl: `${previewOrigin}${endpoint.pathname}${endpoint.search}` } : {}),
  };
}
