import type { AppConstants } from '@site-webview/shared';

import { readSiteAddressMap, siteUrlFor } from '../../../preview/inApp/siteAddresses';
import { readEmbeddedConstants } from './embeddedConstants';

/**
 * The preview's build embeds its demo site at 127.0.0.1, but the preview server shows the demo
 * site, or any other, under a name of the site's own and names it in the app's page; the app then
 * starts on that site, with the start address the phone build would have for it, and everything
 * else as embedded (the stand-in registration endpoint stays at 127.0.0.1, where the server's relay
 * reaches it).
 */
export function readAppConstants(): AppConstants {
  const constants = readEmbeddedConstants();
  const { siteOrigin } = readSiteAddressMap(document);
  if (siteOrigin === document.location.origin) return constants;
  return { ...constants, siteUrl: siteUrlFor(siteOrigin) };
}
