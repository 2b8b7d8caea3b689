import type { AppConstants } from '@site-webview/shared';
import type { ReactElement } from 'react';

import { createEmitter, type Unsubscribe } from '../lib/emitter';
import { isExternalLink, isLoadedByWebView } from '../lib/linkRules';
import { NotificationDialog, notificationDialogTexts } from '../notifications/NotificationDialog';
import { registerTokenWithServer } from '../notifications/registerTokenWithServer';
import type { BannerAd, InterstitialAd, RewardedAd, RewardItem } from '../platform/ads/types';
import type { PushMessage, PushNotification } from '../platform/messaging/types';
import type { PlatformServices } from '../platform/types';
import type { DialogStack } from '../platform/ui/types';
import type { NavigationDecision, NavigationRequest, WebViewController } from '../platform/webview/types';
import type { AdsLoader } from './ads/adsLoader';
import type * as AdsLoaderModule from './ads/createAdsLoader';
import { launchExternalLink } from './linkPolicy';
import { ScreenLayout } from './ScreenLayout';

// Settled at build time (metro.config.js sets it from the settings): a release build drops the
// branch it rules out before Metro collects dependencies, so an app that names no ad unit bundles
// none of the ads loader.
const HAS_AD_UNIT = process.env.EXPO_PUBLIC_HAS_AD_UNIT !== 'false';
const createAdsLoader: typeof AdsLoaderModule.createAdsLoader | null = HAS_AD_UNIT
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- an import is always bundled
    (require('./ads/createAdsLoader') as typeof AdsLoaderModule).createAdsLoader
  : null;

/** What the ads loader (or a test) puts into the ad slots; a member left out keeps its value. */
export type AdSlotsFilling = {
  /** The banner still loading: mounted out of sight, since it loads only once mounted. */
  readonly loadingBannerAd?: BannerAd | null;
  readonly bannerAd?: BannerAd;
  readonly isBannerAdReady?: boolean;
  readonly interstitialAd?: InterstitialAd | null;
  readonly isInterstitialAdReady?: boolean;
  readonly rewardedAd?: RewardedAd | null;
  readonly isRewardedAdReady?: boolean;
};

export type ScreenStateEnvironment = {
  readonly platform: PlatformServices;
  readonly constants: AppConstants;
  /** The frame's dialog stack: where the screen's dialogs open and close. */
  readonly dialogs: DialogStack;
};

/**
 * The one screen's state: created once when the screen mounts and kept across every render. It is
 * the screen's external store: `update` applies a change and tells the subscribers, and the screen
 * renders `render()` again once React's store hook has seen the new revision. Everything runs on
 * the UI thread, one event at a time, so nothing here is locked.
 */
export class _WebViewWithNotificationsState {
  private controller: WebViewController | undefined;
  _isLoading = true;
  // The ad slots. The ads loader (./ads) is the one writer of them, through `_fillAdSlots`, which
  // tests use as well; they are read through the getters below and `_showAdsOnLoad` empties them.
  private bannerAd: BannerAd | undefined;
  private isBannerAdReady = false;
  private interstitialAd: InterstitialAd | null = null;
  private isInterstitialAdReady = false;
  private rewardedAd: RewardedAd | null = null;
  private isRewardedAdReady = false;
  // The banner the loader is waiting for: its element has to be mounted for it to load.
  private loadingBannerAd: BannerAd | null = null;
  private adsLoader: AdsLoader | null = null;

  private readonly environment: ScreenStateEnvironment;
  private isReleased = false;
  private readonly changes = createEmitter();
  private revision = 0;

  constructor(environment: ScreenStateEnvironment) {
    this.environment = environment;
  }

  get _controller(): WebViewController {
    if (this.controller === undefined) {
      throw new Error('The web view controller (_controller) was read before it was set');
    }
    return this.controller;
  }

  set _controller(controller: WebViewController) {
    if (this.controller !== undefined) {
      throw new Error('The web view controller (_controller) is set once, and it was set already');
    }
    this.controller = controller;
  }

  get _bannerAd(): BannerAd {
    if (this.bannerAd === undefined) {
      throw new Error('The banner ad (_bannerAd) was read before it was set');
    }
    return this.bannerAd;
  }

  get _isBannerAdReady(): boolean {
    return this.isBannerAdReady;
  }

  get _interstitialAd(): InterstitialAd | null {
    return this.interstitialAd;
  }

  get _isInterstitialAdReady(): boolean {
    return this.isInterstitialAdReady;
  }

  get _rewardedAd(): RewardedAd | null {
    return this.rewardedAd;
  }

  get _isRewardedAdReady(): boolean {
    return this.isRewardedAdReady;
  }

  get dialogs(): DialogStack {
    return this.environment.dialogs;
  }

  protected get platform(): PlatformServices {
    return this.environment.platform;
  }

  protected get constants(): AppConstants {
    return this.environment.constants;
  }

  /** Applies a change at once and tells the subscribers the screen has changed. Ignored once released. */
  update(change: () => void): void {
    if (this.isReleased) return;
    change();
    this.revision += 1;
    this.changes.emit();
  }

  /** For `useSyncExternalStore`: called whenever `update` has applied a change. */
  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.subscribe(listener);

  /** For `useSyncExternalStore`: changes with every update, so React knows to render again. */
  readonly getRevision = (): number => this.revision;

  start(): void {
    // Started, not awaited: it runs up to the permission request now and goes on as the
    // messaging client answers, interleaved with the rest of the screen's life.
    void this._initFirebaseMessaging();
    this._setUpWebView();
    // Consent and every ad request wait for the mounted screen; with no unit configured there is
    // no loader and the ads SDK hears nothing but its initialisation.
    this.adsLoader =
      createAdsLoader?.(
        this.platform.ads,
        this.constants,
        (slots) => this._fillAdSlots(slots),
        () => this._interstitialAd,
      ) ?? null;
  }

  _setUpWebView(): void {
    const { webView } = this.platform;
    const controller = webView.createController();
    void controller.setJavaScriptEnabled(true);
    void controller.setHandlers({
      onNavigationRequest: (request) => this._onNavigationRequest(request),
      onPageFinished: (url) => this._onPageFinished(url),
    });
    void controller.setSource({ uri: this.constants.siteUrl, method: 'get', headers: {} });
    this._controller = controller;
  }

  _onPageFinished(_url: string): void {
    if (this.isReleased) return;
    this.update(() => {
      this._isLoading = false;
    });
    this._showAdsOnLoad();
  }

  _isExternalLink(address: string): boolean {
    return isExternalLink(address, this.constants.linkDomains);
  }

  /**
   * Answers at once: the web view loads the address anyway if it has no answer within about
   * 500 ms (two 250 ms waits), and the answer never depends on the launcher, since every external
   * address is prevented. The launcher is asked only once the answer is out, touching nothing of
   * the screen; its failures surface as unhandled rejections.
   *
   * The link rules decide first. An address they keep but whose scheme the web view cannot load
   * (sms:, market:, an app's own) goes to another app as well: the web view would strand the user
   * on its error page.
   */
  _onNavigationRequest(request: NavigationRequest): NavigationDecision {
    const address = request.url;
    if (!this._isExternalLink(address) && isLoadedByWebView(address)) return 'navigate';
    const { launcher } = this.platform;
    queueMicrotask(() => void launchExternalLink(launcher, address));
    return 'prevent';
  }

  /** Shows each ready full-screen ad once; the flags stay as they are. */
  _showAdsOnLoad(): void {
    const { ads } = this.platform;
    // Each slot gives its ad up before the show request, so no ad can be shown twice. The show
    // requests are not awaited: the ads cover the screen on their own, and a failure is the
    // platform's to report.
    if (this.isInterstitialAdReady) {
      const interstitial = this.interstitialAd;
      this.interstitialAd = null;
      if (interstitial !== null) void ads.showInterstitial(interstitial);
    }
    if (this.isRewardedAdReady) {
      const rewarded = this.rewardedAd;
      this.rewardedAd = null;
      if (rewarded !== null) {
        void ads.showRewarded(rewarded, (ad, reward) => this._onUserEarnedReward(ad, reward));
      }
    }
  }

  /** Uses nothing of the screen, so a reward that arrives after the screen has gone is still logged. */
  _onUserEarnedReward(_ad: RewardedAd, reward: RewardItem): void {
    this.platform.log.writeLine(`User earned reward: ${reward.amount} ${reward.type}`);
  }

  /**
   * Puts ads into the slots and announces the change: the ads loader's one way in. A banner can be
   * flagged ready only once its slot holds one.
   */
  _fillAdSlots(slots: AdSlotsFilling): void {
    const {
      loadingBannerAd = this.loadingBannerAd,
      bannerAd = this.bannerAd,
      isBannerAdReady = this.isBannerAdReady,
      interstitialAd = this.interstitialAd,
      isInterstitialAdReady = this.isInterstitialAdReady,
      rewardedAd = this.rewardedAd,
      isRewardedAdReady = this.isRewardedAdReady,
    } = slots;
    if (isBannerAdReady && bannerAd === undefined) {
      throw new Error('The banner ad (_bannerAd) cannot be flagged ready before it is set');
    }
    this.update(() => {
      this.loadingBannerAd = loadingBannerAd;
      this.bannerAd = bannerAd;
      this.isBannerAdReady = isBannerAdReady;
      this.interstitialAd = interstitialAd;
      this.isInterstitialAdReady = isInterstitialAdReady;
      this.rewardedAd = rewardedAd;
      this.isRewardedAdReady = isRewardedAdReady;
    });
  }

  /**
   * Asks for notification permission and, only when authorised, fetches the token once, starts its
   * registration and attaches the two listeners for the rest of the process. Nothing is caught: a
   * failing request ends the set-up before any listener is attached.
   */
  async _initFirebaseMessaging(): Promise<void> {
    const { messaging } = this.platform;
    const { authorizationStatus } = await messaging.requestPermission();
    if (authorizationStatus !== 'authorized') return;
    const token = await messaging.getToken();
    // Not awaited: the registration logs its own outcome and never fails.
    if (token !== null) void this._registerTokenWithServer(token);
    messaging.onMessage((message) => this._onForegroundMessage(message));
    messaging.onMessageOpenedApp((message) => this._onMessageOpenedApp(message));
  }

  _onForegroundMessage(message: PushMessage): void {
    // The listener outlives the screen; once the screen is gone there is nothing to show a dialog over.
    if (this.isReleased) return;
    const { notification } = message;
    if (notification === undefined) return;
    this._showNotificationDialog(notification);
  }

  _showNotificationDialog(notification: PushNotification): void {
    // The texts are taken now, as the message came; OK closes the top page of the stack that holds
    // the screen, found from the screen's context rather than the dialog's.
    const texts = notificationDialogTexts(notification);
    this.dialogs.openDialog(() => (
      <NotificationDialog {...texts} onOk={() => this.dialogs.closeTopDialog()} />
    ));
  }

  _onMessageOpenedApp(message: PushMessage): void {
    this.platform.log.writeLine(`Notification opened: ${message.notification?.title ?? 'null'}`);
  }

  _registerTokenWithServer(token: string): Promise<void> {
    const { http, log } = this.platform;
    return registerTokenWithServer(token, { http, log, constants: this.constants });
  }

  render(): ReactElement {
    const { webView, ads } = this.platform;
    return (
      <ScreenLayout
        controller={this._controller}
        isLoading={this._isLoading}
        bannerAd={this._isBannerAdReady ? this._bannerAd : null}
        loadingBannerAd={this.loadingBannerAd}
        SiteWebView={webView.SiteWebView}
        BannerAdView={ads.BannerAdView}
      />
    );
  }

  release(): void {
    this.isReleased = true;
    this.adsLoader?.stop();
    const { ads } = this.platform;
    if (this._isBannerAdReady) void ads.release(this._bannerAd);
    if (this._interstitialAd !== null) void ads.release(this._interstitialAd);
    if (this._rewardedAd !== null) void ads.release(this._rewardedAd);
  }
}
