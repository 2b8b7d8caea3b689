import type { ReactElement } from 'react';
// Metro builds this import from ./sdkSubset.ts (see metro.config.js): a value read here must be
// exported there as well.
import mobileAds, {
  AdEventType,
  type InterstitialAd as SdkInterstitialAd,
  type MultiFormatBannerAdHandle,
  MultiFormatBannerAdView,
  type RewardedAd as SdkRewardedAd,
  RewardedAdEventType,
} from 'react-native-google-mobile-ads';

import type * as Loading from './loading';
import {
  type AdsSdk,
  type AnyAd,
  BANNER_SIZE,
  type BannerAd,
  type InterstitialAd,
  type RewardedAd,
} from './types';

/** What the adapter uses of the SDK's loaded full-screen ads. */
export type LoadedInterstitialAd = Pick<SdkInterstitialAd, 'adUnitId' | 'show' | 'destroy'>;
export type LoadedRewardedAd = Pick<SdkRewardedAd, 'adUnitId' | 'show' | 'destroy' | 'addAdEventListener'>;

// The SDK's own objects stay here, behind the handles that the screen holds.
const interstitials = new WeakMap<InterstitialAd, LoadedInterstitialAd>();
const rewardeds = new WeakMap<RewardedAd, LoadedRewardedAd>();
const banners = new WeakMap<BannerAd, MultiFormatBannerAdHandle>();

/** The handle for an interstitial that the SDK has loaded. */
export function wrapInterstitialAd(ad: LoadedInterstitialAd): InterstitialAd {
  const handle: InterstitialAd = { kind: 'interstitial', id: ad.adUnitId };
  interstitials.set(handle, ad);
  return handle;
}

/** The handle for a rewarded ad that the SDK has loaded. */
export function wrapRewardedAd(ad: LoadedRewardedAd): RewardedAd {
  const handle: RewardedAd = { kind: 'rewarded', id: ad.adUnitId };
  rewardeds.set(handle, ad);
  return handle;
}

/**
 * The handle for a loaded banner. The SDK's classic banner element requests its ad itself when
 * it mounts; a loaded banner that is shown and destroyed on its own is the banner handle of a
 * multi-format request, attached by `MultiFormatBannerAdView`.
 */
export function wrapBannerAd(banner: MultiFormatBannerAdHandle): BannerAd {
  const handle: BannerAd = { kind: 'banner', id: banner.adId };
  banners.set(handle, banner);
  return handle;
}

// Settled at build time (metro.config.js sets it from the settings): a release build drops the
// branch it rules out before Metro collects dependencies, so an app that names no ad unit bundles
// none of the loading half (consent, banner requests, interstitial loads), nor the SDK modules it reads.
const HAS_AD_UNIT = process.env.EXPO_PUBLIC_HAS_AD_UNIT !== 'false';
const adsLoading: Loading.AndroidAdsLoading | undefined = HAS_AD_UNIT
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- an import is always bundled
    (require('./loading') as typeof Loading).adsLoading
  : undefined;

function loaded<Handle extends AnyAd, Ad>(ads: WeakMap<Handle, Ad>, handle: Handle): Ad {
  const ad = ads.get(handle);
  if (ad === undefined) throw new Error(`The ${handle.kind} ad ${handle.id} was not loaded by the ads SDK`);
  return ad;
}

function destroy(ad: AnyAd): void {
  // A classic banner's native view is destroyed with its element; forgetting the handle is all.
  if (ad.kind === 'banner' && adsLoading?.forgetBanner(ad) === true) return;
  const ads: WeakMap<AnyAd, { destroy(): void }> =
    ad.kind === 'banner' ? banners : ad.kind === 'interstitial' ? interstitials : rewardeds;
  loaded(ads, ad).destroy();
}

function BannerAdView({ ad }: { readonly ad: BannerAd }): ReactElement {
  return (
    adsLoading?.classicBanner(ad) ?? (
      <MultiFormatBannerAdView handle={loaded(banners, ad)} style={BANNER_SIZE} />
    )
  );
}

export const adsSdk: AdsSdk = {
  async initialize() {
    await mobileAds().initialize();
  },

  async showInterstitial(ad) {
    const shown = loaded(interstitials, ad).show();
    // A refused show leaves the screen to the user as a close does; the refusal still reaches the caller.
    void shown.then(undefined, () => adsLoading?.showRefused(ad));
    await shown;
  },

  async showRewarded(ad, onUserEarnedReward) {
    const rewarded = loaded(rewardeds, ad);
    // The reward comes as an event of the ad, not as the answer to show(). The listeners belong
    // to this one showing: a later showing of the same ad must not report the reward twice.
    const listening = [
      rewarded.addAdEventListener(RewardedAdEventType.EARNED_REWARD, ({ amount, type }) =>
        onUserEarnedReward(ad, { amount, type }),
      ),
      rewarded.addAdEventListener(AdEventType.CLOSED, () => stopListening()),
      rewarded.addAdEventListener(AdEventType.ERROR, () => stopListening()),
    ];
    function stopListening(): void {
      listening.forEach((stop) => stop());
    }
    const shown = rewarded.show();
    // Only to stop listening when the show is refused; the refusal itself still reaches the caller.
    void shown.then(undefined, stopListening);
    await shown;
  },

  release(ad) {
    // Settled inside the executor, so that a failure reaches the caller as a rejection, like
    // every other answer here, and never as a throw in the middle of the screen's release.
    return new Promise((resolve) => {
      destroy(ad);
      resolve();
    });
  },

  BannerAdView,
  loading: adsLoading,
};
