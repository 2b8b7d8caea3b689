import type { ComponentType } from 'react';

/**
 * Handles to ads the SDK has loaded. Each build's adapter keeps the SDK's own object behind its
 * handle, so the screen holds and passes these without knowing the SDK. Only the ads loader
 * (src/screen/ads) loads them; the slots present and release what they are given.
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

/** What Google's User Messaging Platform says of the user's consent for this app. */
export type ConsentInfo = {
  readonly status: 'unknown' | 'required' | 'notRequired' | 'obtained';
  /** The UMP's own verdict: ads may be requested now. */
  readonly canRequestAds: boolean;
  /** The privacy options form must be reachable from the app. */
  readonly isPrivacyOptionsRequired: boolean;
};

/** Google's request-configuration tags, applied to every ad request that follows. */
export type AdRequestConfiguration = {
  readonly childDirected: boolean;
  readonly underAgeOfConsent: boolean;
};

export type BannerEvents = {
  readonly onLoaded: () => void;
  readonly onFailedToLoad: () => void;
};

export type InterstitialEvents = {
  /** The shown ad was closed, or could not be shown: either way the screen is the user's again. */
  readonly onClosed: () => void;
};

/** A banner that loads once its element is mounted: what a classic AdMob banner is. */
export type BannerRequest = { readonly ad: BannerAd };

/** Google's public test units, which serve test ads and count no traffic. */
export type TestUnitIds = { readonly banner: string; readonly interstitial: string };

/**
 * What only an app with an ad unit uses: consent, request configuration and ad loads. An Android
 * build that names no unit has none of it (`loading` is absent there), so none of it is bundled.
 */
export type AdsLoadingSdk = {
  /** Asks the UMP for the consent state of this user; answers from the network. */
  requestConsentInfoUpdate(options: { readonly underAgeOfConsent: boolean }): Promise<ConsentInfo>;
  /** Shows Google's consent form when the UMP requires it, and answers when it is closed. */
  showConsentFormIfRequired(): Promise<ConsentInfo>;
  showPrivacyOptionsForm(): Promise<ConsentInfo>;
  setRequestConfiguration(configuration: AdRequestConfiguration): Promise<void>;
  /** Answers with the loaded ad, or fails when the SDK has none to give. */
  loadInterstitial(unitId: string, events: InterstitialEvents): Promise<InterstitialAd>;
  /** A banner of the standard size that starts loading when `BannerAdView` mounts it. */
  requestBanner(unitId: string, events: BannerEvents): BannerRequest;
  readonly testUnitIds: TestUnitIds;
  /** Calls the listener each time the app is opened at `address`; answers a function that stops it. */
  onAddressOpened(address: string, listener: () => void): () => void;
  /** Whether the app is in the foreground, where a full-screen ad is seen. */
  isAppActive(): boolean;
  /** Calls the listener each time the app comes to or leaves the foreground; answers a function that stops it. */
  onAppActiveChange(listener: (isActive: boolean) => void): () => void;
  /** One step of the ads loader, for the preview's panel; the phone keeps nothing of it. */
  note(step: string): void;
};

export type AdsSdk = {
  initialize(): Promise<void>;
  readonly loading?: AdsLoadingSdk;
  /** Answers once the SDK has taken the request; the ad then covers the screen on its own. */
  showInterstitial(ad: InterstitialAd): Promise<void>;
  /** As `showInterstitial`; the SDK calls `onUserEarnedReward` later, when the user earns it. */
  showRewarded(ad: RewardedAd, onUserEarnedReward: OnUserEarnedReward): Promise<void>;
  /** Frees the SDK's resources for the ad; the handle is dead afterwards. */
  release(ad: AnyAd): Promise<void>;
  /** Presents a loaded banner; the SDK allows one such element per banner at a time. */
  BannerAdView: ComponentType<{ readonly ad: BannerAd }>;
};
