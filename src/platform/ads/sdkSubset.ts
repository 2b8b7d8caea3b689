// What the Android adapter takes from react-native-google-mobile-ads, straight from the package's own
// modules. metro.config.js hands the adapter this file in place of the package: the package's index
// (src/index.ts, the file its "react-native" export condition names) re-exports every API it has,
// and Metro bundles all of it, the consent API's `@iabtcf/core` included, though the app calls none
// of it. Each path below is the module that src/index.ts re-exports the name from; the package ships
// the same modules compiled in lib/module, under the same relative paths. sdkSubset.test.ts fails
// when the adapter reads a value that is missing here, which on the phone would be `undefined`.
// The adapter's loading half has a subset of its own, loading/sdkSubset.ts.
export { AdEventType } from 'react-native-google-mobile-ads/src/AdEventType';
export { MultiFormatBannerAdView } from 'react-native-google-mobile-ads/src/ads/MultiFormatBannerAdView';
export { default } from 'react-native-google-mobile-ads/src/MobileAds';
export { RewardedAdEventType } from 'react-native-google-mobile-ads/src/RewardedAdEventType';
