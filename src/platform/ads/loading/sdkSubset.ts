// What the loading half of the Android ads adapter (./index.tsx) takes from
// react-native-google-mobile-ads, straight from the package's own modules, as sdkSubset.ts does for
// the rest of the adapter (metro.config.js hands ./index.tsx this file in place of the package). It is
// apart from ../sdkSubset.ts so that an app without an ad unit, which never requires ./index.tsx,
// bundles none of these: the consent API brings @iabtcf/core.
export { AdEventType } from 'react-native-google-mobile-ads/src/AdEventType';
export { BannerAd } from 'react-native-google-mobile-ads/src/ads/BannerAd';
export { InterstitialAd } from 'react-native-google-mobile-ads/src/ads/InterstitialAd';
export { AdsConsent } from 'react-native-google-mobile-ads/src/AdsConsent';
export { BannerAdSize } from 'react-native-google-mobile-ads/src/BannerAdSize';
export { default } from 'react-native-google-mobile-ads/src/MobileAds';
export {
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
} from 'react-native-google-mobile-ads/src/specs/modules/NativeConsentModule';
export { TestIds } from 'react-native-google-mobile-ads/src/TestIds';
