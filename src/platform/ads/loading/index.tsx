import type { ReactElement } from 'react';
import { Linking } from 'react-native';
// Metro builds this import from ./sdkSubset.ts (see metro.config.js): a value read here must be
// exported there as well. A folder of its own, since Metro keeps one answer per folder and name.
import {
  AdEventType,
  AdsConsent,
  type AdsConsentInfo,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  BannerAd as SdkBannerAd,
  BannerAdSize,
  InterstitialAd as SdkInterstitialAd,
  TestIds,
} from 'react-native-google-mobile-ads';

import type { LoadedInterstitialAd } from '..';
import type { AdsSdk, BannerAd, BannerEvents, ConsentInfo, InterstitialEvents } from '../types';

/** The half of the Android adapter that only an app with an ad unit needs. */
export type AdsLoading = Pick<
  AdsSdk,
  | 'requestConsentInfoUpdate'
  | 'showConsentFormIfRequired'
  | 'showPrivacyOptionsForm'
  | 'requestBanner'
  | 'testUnitIds'
  | 'onAddressOpened'
> & {
  /** Answers the SDK's loaded ad, and what to call when its showing is over. */
  loadInterstitial(
    unitId: string,
    events: InterstitialEvents,
  ): Promise<{ readonly ad: LoadedInterstitialAd; readonly closed: () => void }>;
  /** The SDK's element for a banner of `requestBanner`; null for any other banner. */
  classicBanner(ad: BannerAd): ReactElement | null;
  /** Forgets a banner of `requestBanner`; false for any other banner. */
  forgetBanner(ad: BannerAd): boolean;
};

// Classic banners: the SDK's element requests its ad itself when it mounts, so the handle holds
// what that element needs until the screen mounts it.
type ClassicBanner = { readonly unitId: string; readonly events: BannerEvents };
const classicBanners = new WeakMap<BannerAd, ClassicBanner>();
let bannerRequests = 0;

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

function loadInterstitial(
  unitId: string,
  events: InterstitialEvents,
): Promise<{ readonly ad: LoadedInterstitialAd; readonly closed: () => void }> {
  const ad = SdkInterstitialAd.createForAdRequest(unitId);
  let isClosed = false;
  const closed = (): void => {
    if (isClosed) return;
    isClosed = true;
    events.onClosed();
  };
  return new Promise((resolve, reject) => {
    let isLoaded = false;
    ad.addAdEventListener(AdEventType.LOADED, () => {
      isLoaded = true;
      resolve({ ad, closed });
    });
    // Before the load, an error is the load's failure; after it, the show's, which ends the showing.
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

export const adsLoading: AdsLoading = {
  requestConsentInfoUpdate: (options) =>
    AdsConsent.requestInfoUpdate({ tagForUnderAgeOfConsent: options.underAgeOfConsent }).then(consentInfo),
  showConsentFormIfRequired: () => AdsConsent.loadAndShowConsentFormIfRequired().then(consentInfo),
  showPrivacyOptionsForm: () => AdsConsent.showPrivacyOptionsForm().then(consentInfo),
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
  classicBanner(ad) {
    const classic = classicBanners.get(ad);
    if (classic === undefined) return null;
    return (
      <SdkBannerAd
        unitId={classic.unitId}
        size={BannerAdSize.BANNER}
        onAdLoaded={() => classic.events.onLoaded()}
        onAdFailedToLoad={() => classic.events.onFailedToLoad()}
      />
    );
  },
  forgetBanner: (ad) => classicBanners.delete(ad),
};
