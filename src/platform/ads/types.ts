import type { ComponentType } from 'react';

/**
 * Handles to ads the SDK has loaded. Each build's adapter keeps the SDK's own object behind its
 * handle, so the screen holds and passes these without knowing the SDK. Nothing in the app loads
 * an ad; the slots only present and release what they are given.
 */
export type BannerAd = { readonly kind: 'banner'; readonly id: string };
export type InterstitialAd = { readonly kind: 'interstitial'; readonly id: string };
export type RewardedAd = { readonly kind: 'rewarded'; readonly id: string };
export type AnyAd = BannerAd | InterstitialAd | RewardedAd;

/** The SDK's standard banner, in density-independent pixels: the box every build keeps for it. */
export const BANNER_SIZE = { width: 320, height: 50 } as const;

export type RewardItem = {
  readonly amount: number;
  readonly type: string;
};

export type OnUserEarnedReward = (ad: RewardedAd, reward: RewardItem) => void;

export type AdsSdk = {
  initialize(): Promise<void>;
  /** Answers once the SDK has taken the request; the ad then covers the screen on its own. */
  showInterstitial(ad: InterstitialAd): Promise<void>;
  /** As `showInterstitial`; the SDK calls `onUserEarnedReward` later, when the user earns it. */
  showRewarded(ad: RewardedAd, onUserEarnedReward: OnUserEarnedReward): Promise<void>;
  /** Frees the SDK's resources for the ad; the handle is dead afterwards. */
  dispose(ad: AnyAd): Promise<void>;
  /** Presents a loaded banner; the SDK allows one such element per banner at a time. */
  BannerAdView: ComponentType<{ readonly ad: BannerAd }>;
};
