import type { ReactElement } from 'react';
import { AppState, type AppStateStatus, Linking } from 'react-native';
// Metro builds this import from ./sdkSubset.ts (see metro.config.js): a value read here must be
// exported there as well. A folder of its own, since Metro keeps one answer per folder and name.
import mobileAds, {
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

import { wrapInterstitialAd } from '..';
import type {
  AdsLoadingSdk,
  BannerAd,
  BannerEvents,
  ConsentInfo,
  InterstitialAd,
  InterstitialEvents,
} from '../types';

/** The loading half of the Android adapter, and what the other half asks of it. */
export type AndroidAdsLoading = AdsLoadingSdk & {
  /** The SDK's element for a banner of `requestBanner`; null for any other banner. */
  classicBanner(ad: BannerAd): ReactElement | null;
  /** Forgets a banner of `requestBanner`; false for any other banner. */
  forgetBanner(ad: BannerAd): boolean;
  /** A refused show ends the showing as a close does. */
  showRefused(ad: InterstitialAd): void;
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

// What ends the showing of a loaded interstitial for the loader: its close, or a refused show.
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

// Only `active` is the foreground: `background` and the brief `inactive` are both unseen.
const isActive = (state: AppStateStatus): boolean => state === 'active';

function onAppActiveChange(listener: (isActive: boolean) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(isActive(state)));
  return () => subscription.remove();
}

export const adsLoading: AndroidAdsLoading = {
  requestConsentInfoUpdate: async ({ underAgeOfConsent }) =>
    consentInfo(await AdsConsent.requestInfoUpdate({ tagForUnderAgeOfConsent: underAgeOfConsent })),
  showConsentFormIfRequired: async () => consentInfo(await AdsConsent.loadAndShowConsentFormIfRequired()),
  showPrivacyOptionsForm: async () => consentInfo(await AdsConsent.showPrivacyOptionsForm()),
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
  isAppActive: () => isActive(AppState.currentState),
  onAppActiveChange,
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
  showRefused: (ad) => interstitialClosings.get(ad)?.(),
  note: () => undefined,
};
