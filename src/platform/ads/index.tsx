import type { ReactElement } from 'react';
import { Linking } from 'react-native';
// Metro builds this import from ./sdkSubset.ts (see metro.config.js): a value read here must be
// exported there as well.
import mobileAds, {
  AdEventType,
  AdsConsent,
  type AdsConsentInfo,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  BannerAd as SdkBannerAd,
  BannerAdSize,
  InterstitialAd as SdkInterstitialAd,
  type MultiFormatBannerAdHandle,
  MultiFormatBannerAdView,
  type RewardedAd as SdkRewardedAd,
  RewardedAdEventType,
  TestIds,
} from 'react-native-google-mobile-ads';

import {
  type AdsSdk,
  type AnyAd,
  BANNER_SIZE,
  type BannerAd,
  type BannerEvents,
  type ConsentInfo,
  type InterstitialAd,
  type InterstitialEvents,
  type RewardedAd,
} from './types';

/** What the adapter uses of the SDK's loaded full-screen ads. */
export type LoadedInterstitialAd = Pick<SdkInterstitialAd, 'adUnitId' | 'show' | 'destroy'>;
export type LoadedRewardedAd = Pick<SdkRewardedAd, 'adUnitId' | 'show' | 'destroy' | 'addAdEventListener'>;

// The SDK's own objects stay here, behind the handles that the screen holds.
const interstitials = new WeakMap<InterstitialAd, LoadedInterstitialAd>();
const rewardeds = new WeakMap<RewardedAd, LoadedRewardedAd>();
const banners = new WeakMap<BannerAd, MultiFormatBannerAdHandle>();
// Classic banners: the SDK's element requests its ad itself when it mounts, so the handle holds
// what that element needs until the screen mounts it.
type ClassicBanner = { readonly unitId: string; readonly events: BannerEvents };
const classicBanners = new WeakMap<BannerAd, ClassicBanner>();
let bannerRequests = 0;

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

function loaded<Handle extends AnyAd, Ad>(ads: WeakMap<Handle, Ad>, handle: Handle): Ad {
  const ad = ads.get(handle);
  if (ad === undefined) throw new Error(`The ${handle.kind} ad ${handle.id} was not loaded by the ads SDK`);
  return ad;
}

function destroy(ad: AnyAd): void {
  switch (ad.kind) {
    case 'banner':
      // A classic banner's native view is destroyed with its element; forgetting the handle is all.
      if (classicBanners.delete(ad)) return;
      loaded(banners, ad).destroy();
      return;
    case 'interstitial':
      loaded(interstitials, ad).destroy();
      return;
    case 'rewarded':
      loaded(rewardeds, ad).destroy();
      return;
  }
}

function BannerAdView({ ad }: { readonly ad: BannerAd }): ReactElement {
  const classic = classicBanners.get(ad);
  if (classic === undefined) {
    return <MultiFormatBannerAdView handle={loaded(banners, ad)} style={BANNER_SIZE} />;
  }
  return (
    <SdkBannerAd
      unitId={classic.unitId}
      size={BannerAdSize.BANNER}
      onAdLoaded={() => classic.events.onLoaded()}
      onAdFailedToLoad={() => classic.events.onFailedToLoad()}
    />
  );
}

// The SDK's values are read only when used, so that the bundle's start touches none of the consent
// and loading modules of an app that never asks for an ad.
function consentStatus(status: AdsConsentStatus): ConsentInfo['status'] {
  switch (status) {
    case AdsConsentStatus.REQUIRED:
      return 'required';
    case AdsConsentStatus.NOT_REQUIRED:
      return 'notRequired';
    case AdsConsentStatus.OBTAINED:
      return 'obtained';
    case AdsConsentStatus.UNKNOWN:
      return 'unknown';
  }
}

function consentInfo(info: AdsConsentInfo): ConsentInfo {
  return {
    status: consentStatus(info.status),
    canRequestAds: info.canRequestAds,
    isPrivacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

// The close of a shown interstitial, or its failure to show: the loader's cue to load the next.
const interstitialClosings = new WeakMap<InterstitialAd, () => void>();

function loadInterstitial(unitId: string, events: InterstitialEvents): Promise<InterstitialAd> {
  const ad = SdkInterstitialAd.createForAdRequest(unitId);
  const handle = wrapInterstitialAd(ad);
  let isClosed = false;
  const closed = (): void => {
    if (isClosed) return;
    isClosed = true;
    events.onClosed();
  };
  interstitialClosings.set(handle, closed);
  return new Promise((resolve, reject) => {
    let isLoaded = false;
    ad.addAdEventListener(AdEventType.LOADED, () => {
      isLoaded = true;
      resolve(handle);
    });
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      if (isLoaded) closed();
      else reject(error);
    });
    ad.addAdEventListener(AdEventType.CLOSED, closed);
    ad.load();
  });
}

function onAddressOpened(address: string, listener: () => void): () => void {
  // Android brings the app back through its privacy-choices intent filter: at start, when that
  // intent started it, and as a URL event while it runs.
  void Linking.getInitialURL().then((url) => {
    if (url === address) listener();
  });
  const subscription = Linking.addEventListener('url', ({ url }) => {
    if (url === address) listener();
  });
  return () => subscription.remove();
}

export const adsSdk: AdsSdk = {
  // Plain promise chains where a function only passes one promise on: Hermes compiles every async
  // function into a state machine of its own, and the Android bundle is measured.
  initialize: () =>
    mobileAds()
      .initialize()
      .then(() => undefined),

  async showInterstitial(ad) {
    const shown = loaded(interstitials, ad).show();
    // A refused show leaves the screen to the user as a close does; the refusal still reaches the caller.
    void shown.then(undefined, () => interstitialClosings.get(ad)?.());
    await shown;
  },

  async showRewarded(ad, onUserEarnedReward) {
    const rewarded = loaded(rewardeds, ad);
    // The reward comes as an event of the ad, not as the answer to show(). The listeners belong
    // to this one showing: a later showing of the same ad must not report the reward twice.
    const listening = [
      rewarded.addAdEventListener(RewardedAdEventType.EARNED_REWARD, (reward) =>
        onUserEarnedReward(ad, { amount: reward.amount, type: reward.type }),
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

  dispose(ad) {
    // Settled inside the executor, so that a failure reaches the caller as a rejection, like
    // every other answer here, and never as a throw in the middle of the screen's release.
    return new Promise((resolve) => {
      destroy(ad);
      resolve();
    });
  },

  BannerAdView,

  requestConsentInfoUpdate: (options) =>
    AdsConsent.requestInfoUpdate({ tagForUnderAgeOfConsent: options.underAgeOfConsent }).then(consentInfo),
  showConsentFormIfRequired: () => AdsConsent.loadAndShowConsentFormIfRequired().then(consentInfo),
  showPrivacyOptionsForm: () => AdsConsent.showPrivacyOptionsForm().then(consentInfo),
  setRequestConfiguration: (configuration) =>
    mobileAds().setRequestConfiguration({
      // The operator's settings are Google's two tags, which the SDK still hands to the native
      // RequestConfiguration as they are (validateAdRequestConfiguration.ts); its newer single
      // `ageRestrictedTreatment` cannot say both at once.
      // eslint-disable-next-line @typescript-eslint/no-deprecated
      tagForChildDirectedTreatment: configuration.childDirected,
      // eslint-disable-next-line @typescript-eslint/no-deprecated
      tagForUnderAgeOfConsent: configuration.underAgeOfConsent,
    }),
  loadInterstitial,
  requestBanner(unitId, events) {
    bannerRequests += 1;
    const ad: BannerAd = { kind: 'banner', id: `${unitId}#${bannerRequests}` };
    classicBanners.set(ad, { unitId, events });
    return { ad };
  },
  get testUnitIds() {
    return { banner: TestIds.BANNER, interstitial: TestIds.INTERSTITIAL };
  },
  onAddressOpened,
  note: () => undefined,
};
