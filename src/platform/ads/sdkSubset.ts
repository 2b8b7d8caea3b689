// What the Android adapter takes from react-native-google-mobile-ads, straight from the package's own
// modules: its index would bundle every API it has (docs/upgrading.md, "The Metro subsets").
// sdkSubset.test.ts fails when the adapter reads a value missing here. The loading half has its own.
export { AdEventType } from 'react-native-google-mobile-ads/src/AdEventType';
export { MultiFormatBannerAdView } from 'react-native-google-mobile-ads/src/ads/MultiFormatBannerAdView';
export { default } from 'react-native-google-mobile-ads/src/MobileAds';
export { RewardedAdEventType } from 'react-native-google-mobile-ads/src/RewardedAdEventType';
