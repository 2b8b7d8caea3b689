import type { ComponentType } from 'react';

/** Handles to ads the SDK has loaded. Nothing in the app loads one; the slots only present them. */
export type BannerAd = { readonly kind: 'banner'; readonly id: string };
export type InterstitialAd = { readonly kind: 'interstitial'; readonly id: string };
export type RewardedAd = { readonly kind: 'rewarded'; readonly id: string };
export type AnyAd = BannerAd | InterstitialAd | RewardedAd;

export type RewardItem = {
  readonly amount: number;
  readonly type: string;
};

export type OnUserEarnedReward = (ad: RewardedAd, reward: RewardItem) => void;

export type AdsSdk = {
  initialize(): Promise<void>;
  showInterstitial(ad: InterstitialAd): Promise<void>;
  showRewarded(ad: RewardedAd, onUserEarnedReward: OnUserEarnedReward): Promise<void>;
  dispose(ad: AnyAd): Promise<void>;
  /** Presents a loaded banner; the SDK allows one such element per banner at a time. */
  BannerAdView: ComponentType<{ ad: BannerAd }>;
};
