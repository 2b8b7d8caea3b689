import mobileAds from 'react-native-google-mobile-ads';

import type { AdsSdk } from './types';

function notLoadable(): Promise<never> {
  return Promise.reject(new Error('This app loads no ads, so there is none to show or release'));
}

export const adsSdk: AdsSdk = {
  async initialize() {
    await mobileAds().initialize();
  },
  showInterstitial: notLoadable,
  showRewarded: notLoadable,
  dispose: notLoadable,
  BannerAdView: () => null,
};
