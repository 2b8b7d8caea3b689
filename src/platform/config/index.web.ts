import type { AppConstants } from '../../lib/appConstants';
import { readSiteAddressMap, siteUrlFor } from '../preview/siteAddresses';
import { readEmbeddedConstants } from './embeddedConstants';

/**
 * The preview's build embeds its demo site, but the preview server can show any site and names it
 * in the app's page; the app then starts on that site, with the start address the phone build
 * would have for it, and everything else as embedded.
 */
export function readAppConstants(): AppConstants {
  const constants = readEmbeddedConstants();
  const { siteOrigin, previewOrigin } = readSiteAddressMap(document);
  return siteOrigin === previewOrigin ? constants : { ...constants, siteUrl: siteUrlFor(siteOrigin) };
}
