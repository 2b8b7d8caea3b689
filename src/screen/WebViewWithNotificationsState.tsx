import type { ReactElement } from 'react';

import type { AppConstants } from '../../config/siteConfig';
import type { BannerAd, InterstitialAd, RewardedAd } from '../platform/ads/types';
import type { Navigator } from '../platform/toolkit/types';
import type { Platform } from '../platform/types';
import type { NavigationDecision, NavigationRequest, WebViewController } from '../platform/webview/types';
import { LateInitializationError } from './LateInitializationError';
import { ScreenLayout } from './ScreenLayout';

export type ScreenStateEnvironment = {
  readonly platform: Platform;
  readonly constants: AppConstants;
  /** The page stack that encloses the screen: where its dialogs are shown and closed. */
  readonly context: Navigator;
  /** Asks the toolkit to build the screen again before the next frame. */
  readonly markNeedsBuild: () => void;
};

/**
 * The one screen's state: created once when the screen mounts and kept across every rebuild.
 * Everything runs on the UI thread, one event at a time, so nothing here is locked.
 */
export class _WebViewWithNotificationsState {
  #controller: WebViewController | undefined;
  _isLoading = true;
  #bannerAd: BannerAd | undefined;
  _isBannerAdReady = false;
  _interstitialAd: InterstitialAd | null = null;
  _isInterstitialAdReady = false;
  _rewardedAd: RewardedAd | null = null;
  _isRewardedAdReady = false;

  readonly #environment: ScreenStateEnvironment;
  #isReleased = false;

  constructor(environment: ScreenStateEnvironment) {
    this.#environment = environment;
  }

  get _controller(): WebViewController {
    if (this.#controller === undefined) {
      throw new LateInitializationError("Field '_controller' has not been initialized.");
    }
    return this.#controller;
  }

  set _controller(controller: WebViewController) {
    if (this.#controller !== undefined) {
      throw new LateInitializationError("Field '_controller' has already been initialized.");
    }
    this.#controller = controller;
  }

  get _bannerAd(): BannerAd {
    if (this.#bannerAd === undefined) {
      throw new LateInitializationError("Field '_bannerAd' has not been initialized.");
    }
    return this.#bannerAd;
  }

  set _bannerAd(ad: BannerAd) {
    this.#bannerAd = ad;
  }

  get context(): Navigator {
    return this.#environment.context;
  }

  protected get platform(): Platform {
    return this.#environment.platform;
  }

  protected get constants(): AppConstants {
    return this.#environment.constants;
  }

  /** Applies a change at once and marks the screen for rebuilding. Ignored once released. */
  setState(change: () => void): void {
    if (this.#isReleased) return;
    change();
    this.#environment.markNeedsBuild();
  }

  initState(): void {
    // Started, not awaited: it runs up to the permission request now and goes on as the
    // messaging client answers, interleaved with the rest of the screen's life.
    void this._initFirebaseMessaging();
    this._setUpWebView();
  }

  _setUpWebView(): void {
    const { webView } = this.platform;
    const controller = webView.createController();
    void controller.setJavaScriptMode('unrestricted');
    void controller.setNavigationDelegate({
      onNavigationRequest: (request) => this._onNavigationRequest(request),
      onPageFinished: (url) => this._onPageFinished(url),
    });
    void controller.loadRequest({ uri: this.constants.siteUrl, method: 'get', headers: {} });
    this._controller = controller;
  }

  _onPageFinished(_url: string): void {
    if (this.#isReleased) return;
    this.setState(() => {
      this._isLoading = false;
    });
    this._showAdsOnLoad();
  }

  _onNavigationRequest(_request: NavigationRequest): NavigationDecision {
    return 'navigate';
  }

  _showAdsOnLoad(): void {}

  _initFirebaseMessaging(): Promise<void> {
    return Promise.resolve();
  }

  _registerTokenWithServer(_token: string): Promise<void> {
    return Promise.resolve();
  }

  build(): ReactElement {
    const { webView, ads } = this.platform;
    return (
      <ScreenLayout
        controller={this._controller}
        isLoading={this._isLoading}
        bannerAd={this._isBannerAdReady ? this._bannerAd : null}
        WebViewWidget={webView.WebViewWidget}
        BannerAdView={ads.BannerAdView}
      />
    );
  }

  dispose(): void {
    this.#isReleased = true;
    const { ads } = this.platform;
    if (this._isBannerAdReady) void ads.dispose(this._bannerAd);
    if (this._interstitialAd !== null) void ads.dispose(this._interstitialAd);
    if (this._rewardedAd !== null) void ads.dispose(this._rewardedAd);
  }
}
