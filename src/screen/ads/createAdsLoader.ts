import type { AppConstants } from '@site-webview/shared';

import type { AdsSdk, InterstitialAd } from '../../platform/ads/types';
import { readEmbeddedAds } from '../../platform/config/embeddedAds';
import type { AdSlotsFilling } from '../WebViewWithNotificationsState';
import { type AdsLoader, startAdsLoader } from './adsLoader';

/**
 * The screen's ads loader, or none when the build names no ad unit. A release build without a unit
 * never requires this module (the screen state's HAS_AD_UNIT), so none of the loading path is in its
 * bundle. `fillSlots` is the screen state's one way into its ad slots; `interstitialInSlot` reads
 * what its `_interstitialAd` holds.
 */
export function createAdsLoader(
  ads: AdsSdk,
  constants: AppConstants,
  fillSlots: (slots: AdSlotsFilling) => void,
  interstitialInSlot: () => InterstitialAd | null,
): AdsLoader | null {
  const { loading } = ads;
  if (constants.ads === undefined || loading === undefined) return null;
  return startAdsLoader({
    ads,
    loading,
    settings: readEmbeddedAds(constants.ads),
    slots: {
      setLoadingBanner: (loadingBannerAd) => fillSlots({ loadingBannerAd }),
      // The ad goes in before its flag: `_bannerAd` is read only while the flag is up.
      showBanner: (bannerAd) => fillSlots({ bannerAd, isBannerAdReady: true, loadingBannerAd: null }),
      hideBanner: () => fillSlots({ isBannerAdReady: false }),
      holdInterstitial: (interstitialAd) => fillSlots({ interstitialAd }),
      setInterstitialReady: (isInterstitialAdReady) => fillSlots({ isInterstitialAdReady }),
      dropInterstitial: () => fillSlots({ interstitialAd: null, isInterstitialAdReady: false }),
      empty: () =>
        fillSlots({
          loadingBannerAd: null,
          isBannerAdReady: false,
          interstitialAd: null,
          isInterstitialAdReady: false,
        }),
      interstitialInSlot,
    },
    isDevelopment: __DEV__,
  });
}
