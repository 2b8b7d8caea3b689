import type { AppConstants } from '../../../config/siteConfig';
import type { AdsSdk } from '../../platform/ads/types';
import { type AdsLoader, type AdSlotWriter, startAdsLoader } from './adsLoader';

/**
 * The screen's ads loader, or none when the build names no ad unit. The Android build of an app
 * without a unit gets noAdsLoader.ts in this module's place (metro.config.js), so none of the
 * loading path is in its bundle.
 */
export function createAdsLoader(ads: AdsSdk, constants: AppConstants, slots: AdSlotWriter): AdsLoader | null {
  const { loading } = ads;
  if (constants.ads === undefined || loading === undefined) return null;
  return startAdsLoader({ ads, loading, settings: constants.ads, slots, isDevelopment: __DEV__ });
}
