import type { AdsSdk } from './types';

export const adsSdk: AdsSdk = {
  initialize: () => Promise.resolve(),
  showInterstitial: () => Promise.resolve(),
  showRewarded: () => Promise.resolve(),
  dispose: () => Promise.resolve(),
  BannerAdView: () => null,
};
