import type { AdsLoading } from './loading';

// What an Android build without an ad unit bundles in place of ./loading. Nothing in such a build
// calls the loading half (the screen makes no ads loader); should something ever do, it fails loudly.
function leftOut(): never {
  throw new Error('This build names no ad unit, so it was built without the ads loading code');
}

export const adsLoading: AdsLoading = {
  requestConsentInfoUpdate: leftOut,
  showConsentFormIfRequired: leftOut,
  showPrivacyOptionsForm: leftOut,
  loadInterstitial: leftOut,
  requestBanner: leftOut,
  get testUnitIds(): never {
    return leftOut();
  },
  onAddressOpened: leftOut,
  classicBanner: () => null,
  forgetBanner: () => false,
};
