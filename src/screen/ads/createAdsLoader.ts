import type { AppConstants } from '../../lib/appConstants';
import type { AdsSdk } from '../../platform/ads/types';
import { readEmbeddedAds } from '../../platform/config/embeddedAds';
import type { _WebViewWithNotificationsState, AdSlotsFilling } from '../WebViewWithNotificationsState';
import { type AdsLoader, startAdsLoader } from './adsLoader';

/**
 * The screen's ads loader, or none when the build names no ad unit. The Android build of an app
 * without a unit gets noAdsLoader.ts in this module's place (metro.config.js), so none of the
 * loading path is in its bundle. `_fillAdSlots` is the screen state's one way into its ad slots.
 */
export function createAdsLoader(
  ads: AdsSdk,
  constants: AppConstants,
  screen: Pick<_WebViewWithNotificationsState, '_fillAdSlots' | '_interstitialAd'>,
): AdsLoader | null {
  const { loading } = ads;
  if (constants.ads === undefined || loading === undefined) return null;
  const fillSlots = (slots: AdSlotsFilling): void => screen._fillAdSlots(slots);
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
      interstitialInSlot: () => screen._interstitialAd,
    },
    isDevelopment: __DEV__,
  });
}
