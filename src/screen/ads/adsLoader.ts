import type { AdsConstants } from '@site-webview/shared';

import type {
  AdsLoadingSdk,
  AdsSdk,
  BannerAd,
  BannerRequest,
  ConsentInfo,
  InterstitialAd,
} from '../../platform/ads/types';
import { decideInterstitial, retryDelayMs } from './interstitialPlacement';

/** How the loader writes the screen's ad slots; the screen's state is the only one that makes it. */
export type AdSlotWriter = {
  /** The banner being loaded: mounted out of sight until it has an ad, so that it can load. */
  setLoadingBanner(ad: BannerAd | null): void;
  /** Puts a loaded banner in `_bannerAd`, then flags it ready. */
  showBanner(ad: BannerAd): void;
  /** Clears `_isBannerAdReady`: the banner box goes away. */
  hideBanner(): void;
  /** Puts a loaded interstitial in `_interstitialAd`, not yet ready. */
  holdInterstitial(ad: InterstitialAd): void;
  setInterstitialReady(isReady: boolean): void;
  /** Takes the interstitial out of its slot, flag down, in one write. */
  dropInterstitial(): void;
  /** Empties every slot the loader fills and lowers their flags, in one write. */
  empty(): void;
  /** What `_interstitialAd` holds: `_showAdsOnLoad` takes the ad out as it shows it. */
  interstitialInSlot(): InterstitialAd | null;
};

export type Clock = {
  now(): number;
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(timer: ReturnType<typeof setTimeout>): void;
};

export type AdsLoaderOptions = {
  /** Releases the ads the loader still owns. */
  readonly ads: AdsSdk;
  readonly loading: AdsLoadingSdk;
  readonly settings: AdsConstants;
  readonly slots: AdSlotWriter;
  /** Development builds ask for Google's test units only, so testing never counts as traffic. */
  readonly isDevelopment: boolean;
  readonly clock?: Clock;
};

export type AdsLoader = {
  /** Stops every timer and listener; ads answering later are released at once. */
  stop(): void;
};

/** The UMP answers from the network; without an answer by then, this run shows no ads. */
export const CONSENT_TIME_LIMIT_MS = 10_000;

/** AdMob's loaded interstitial goes stale after an hour; the SDK's classic one never says so itself. */
export const INTERSTITIAL_LIFETIME_MS = 3_600_000;

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer),
};

const describeError = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Consent first, then the request configuration, then the banner and the interstitial. Every
 * failure means no ad, silently: the steps go to the preview's panel through `loading.note` and nowhere else.
 */
export function startAdsLoader(options: AdsLoaderOptions): AdsLoader {
  const { ads, loading, settings, slots, isDevelopment, clock = systemClock } = options;
  const bannerUnitId =
    settings.bannerUnitId === null
      ? null
      : isDevelopment
        ? loading.testUnitIds.banner
        : settings.bannerUnitId;
  const interstitialUnitId =
    settings.interstitialUnitId === null
      ? null
      : isDevelopment
        ? loading.testUnitIds.interstitial
        : settings.interstitialUnitId;
  const startedAt = clock.now();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Ended by the release, or by the UMP refusing requests after the privacy options: no request follows.
  let isEnded = false;
  // Read through a call after each wait: the compiler would keep its value from before the wait.
  const hasEnded = (): boolean => isEnded;
  let isStopped = false;
  const hasStopped = (): boolean => isStopped;
  let isRequesting = false;
  let currentBanner: BannerRequest | null = null;
  let bannerFailures = 0;
  let interstitialFailures = 0;
  let lastClosedAt: number | null = null;
  let heldInterstitial: InterstitialAd | null = null;
  // The held one once the spacing rules let it show. Its flag is up only while the app is in the
  // foreground: a page that finishes in the background (a renderer restart, a late load) would
  // spend it unseen, or Android would refuse the ad's activity there.
  let allowedInterstitial: InterstitialAd | null = null;
  let isAppActive = loading.isAppActive();

  function later(run: () => void, ms: number): void {
    const timer = clock.setTimeout(() => {
      timers.delete(timer);
      if (!isEnded) run();
    }, ms);
    timers.add(timer);
  }

  function withTimeLimit<T>(answer: Promise<T>, ms: number): Promise<T | 'timeout'> {
    return new Promise((resolve, reject) => {
      later(() => resolve('timeout'), ms);
      answer.then(resolve, reject);
    });
  }

  // Settles once the UMP has answered the update, either way: its forms need that answer first.
  let consentUpdated: Promise<unknown> = Promise.resolve();

  async function gatherConsent(): Promise<ConsentInfo | null> {
    loading.note('consent: asking for the consent information');
    try {
      const asked = loading.requestConsentInfoUpdate({ underAgeOfConsent: settings.underAgeOfConsent });
      consentUpdated = asked.then(
        () => undefined,
        () => undefined,
      );
      const update = await withTimeLimit(asked, CONSENT_TIME_LIMIT_MS);
      if (isEnded) return null;
      if (update === 'timeout') {
        loading.note(`consent: no answer within ${CONSENT_TIME_LIMIT_MS / 1000} s; no ads this run`);
        return null;
      }
      loading.note(`consent: ${update.status}`);
      if (update.status !== 'required') return update;
      loading.note('consent: showing the consent form');
      const answer = await loading.showConsentFormIfRequired();
      loading.note(`consent: the form answered ${answer.status}`);
      return answer;
    } catch (error) {
      loading.note(`consent: failed (${describeError(error)}); no ads`);
      return null;
    }
  }

  async function beginRequests(): Promise<void> {
    if (isRequesting || hasEnded()) return;
    isRequesting = true;
    const { childDirected, underAgeOfConsent } = settings;
    try {
      await loading.setRequestConfiguration({ childDirected, underAgeOfConsent });
    } catch (error) {
      // The tags must hold for every request: without them, none is made.
      loading.note(`request configuration failed (${describeError(error)}); no ads`);
      return;
    }
    if (hasEnded()) return;
    loading.note(
      `request configuration: childDirected ${childDirected}, underAgeOfConsent ${underAgeOfConsent}`,
    );
    if (bannerUnitId !== null) loadBanner(bannerUnitId);
    if (interstitialUnitId !== null) void loadInterstitial(interstitialUnitId);
  }

  function loadBanner(unitId: string): void {
    loading.note(`banner: requesting ${unitId}`);
    let request: BannerRequest | null = null;
    const onLoaded = (): void => {
      if (isEnded || request === null) return;
      bannerFailures = 0;
      loading.note('banner: loaded');
      slots.showBanner(request.ad);
    };
    const onFailedToLoad = (): void => {
      if (isEnded || request === null) return;
      const failed = request;
      request = null;
      currentBanner = null;
      bannerFailures += 1;
      const delay = retryDelayMs(bannerFailures);
      loading.note(`banner: failed to load; retrying in ${delay / 1000} s`);
      slots.hideBanner();
      slots.setLoadingBanner(null);
      void ads.release(failed.ad);
      later(() => loadBanner(unitId), delay);
    };
    request = loading.requestBanner(unitId, { onLoaded, onFailedToLoad });
    currentBanner = request;
    slots.setLoadingBanner(request.ad);
  }

  async function loadInterstitial(unitId: string): Promise<void> {
    loading.note(`interstitial: requesting ${unitId}`);
    let ad: InterstitialAd;
    try {
      ad = await loading.loadInterstitial(unitId, { onClosed: () => onInterstitialClosed(unitId) });
    } catch (error) {
      if (isEnded) return;
      interstitialFailures += 1;
      const delay = retryDelayMs(interstitialFailures);
      loading.note(`interstitial: failed to load (${describeError(error)}); retrying in ${delay / 1000} s`);
      later(() => void loadInterstitial(unitId), delay);
      return;
    }
    if (isEnded) {
      // The slots are gone or no longer ours to fill: nobody else will free this one.
      void ads.release(ad);
      return;
    }
    interstitialFailures = 0;
    loading.note('interstitial: loaded');
    heldInterstitial = ad;
    slots.holdInterstitial(ad);
    later(() => expire(ad, unitId), INTERSTITIAL_LIFETIME_MS);
    decideWhenAllowed(ad);
  }

  function expire(ad: InterstitialAd, unitId: string): void {
    // Shown in the meantime: its close loads the next one.
    if (heldInterstitial !== ad || slots.interstitialInSlot() !== ad) return;
    heldInterstitial = null;
    slots.dropInterstitial();
    void ads.release(ad);
    loading.note('interstitial: not shown within an hour; released for a fresh one');
    void loadInterstitial(unitId);
  }

  // Bound to one ad, so that a wait left from an expired one ends with it.
  function decideWhenAllowed(ad: InterstitialAd): void {
    if (heldInterstitial !== ad) return;
    const decision = decideInterstitial(
      { startedAt, lastClosedAt, minSeconds: settings.interstitialMinSeconds },
      clock.now(),
    );
    if (decision.isAllowed) {
      allowedInterstitial = ad;
      if (isAppActive) {
        loading.note(`interstitial: allowed (${decision.reason}); shows at the next finished page`);
        slots.setInterstitialReady(true);
      } else {
        loading.note(`interstitial: allowed (${decision.reason}); waits for the app to come back`);
      }
      return;
    }
    loading.note(`interstitial: not yet (${decision.reason})`);
    later(() => decideWhenAllowed(ad), decision.waitMs);
  }

  function onAppActiveChange(isActive: boolean): void {
    isAppActive = isActive;
    const ad = allowedInterstitial;
    // Only the one waiting in its slot: one on screen was taken out by the screen as it showed it.
    if (isEnded || ad === null || heldInterstitial !== ad || slots.interstitialInSlot() !== ad) return;
    loading.note(
      isActive
        ? 'interstitial: the app is back; shows at the next finished page'
        : 'interstitial: held while the app is away',
    );
    slots.setInterstitialReady(isActive);
  }

  function onInterstitialClosed(unitId: string): void {
    if (isEnded) return;
    // The flag goes down before the next one loads, so no interstitial follows right after another.
    heldInterstitial = null;
    lastClosedAt = clock.now();
    slots.setInterstitialReady(false);
    loading.note('interstitial: closed');
    void loadInterstitial(unitId);
  }

  async function run(gathering: Promise<ConsentInfo | null>): Promise<void> {
    const consent = await gathering;
    if (consent === null || isEnded) return;
    if (!consent.canRequestAds) {
      loading.note('consent: ads may not be requested');
      return;
    }
    await beginRequests();
  }

  let isPrivacyOptionsWaiting = false;

  async function showPrivacyOptions(gathering: Promise<unknown>): Promise<void> {
    // At a cold start the privacy-choices address comes as the app starts, before the UMP has
    // answered the update, and the UMP refuses the form until then: it waits, once, and opens.
    if (isPrivacyOptionsWaiting) return;
    isPrivacyOptionsWaiting = true;
    await gathering;
    await consentUpdated;
    isPrivacyOptionsWaiting = false;
    if (hasStopped()) return;
    loading.note('privacy options: showing the form');
    try {
      const answer = await loading.showPrivacyOptionsForm();
      if (hasStopped()) return;
      loading.note(`privacy options: the form answered ${answer.status}`);
      if (!answer.canRequestAds) {
        withdraw();
        return;
      }
      // What the UMP answers after "Do not consent" as much as after consent: the status stays
      // obtained and ads may still be requested. The choices live in the consent string, which the
      // SDK reads with each request, so the ads go on under whatever limits the user set.
      loading.note('privacy options: ads go on under the choices made; the next requests carry them');
      await beginRequests();
    } catch (error) {
      loading.note(`privacy options: failed (${describeError(error)})`);
    }
  }

  function endTimers(): void {
    isEnded = true;
    timers.forEach((timer) => clock.clearTimeout(timer));
    timers.clear();
  }

  /**
   * The UMP no longer lets ads be requested: the ads go, and none is asked for again in this run.
   * It says so only when it wants consent gathered anew, never for a choice made in the form.
   */
  function withdraw(): void {
    endTimers();
    loading.note('privacy options: ads may no longer be requested; none for the rest of this run');
    // One being shown belongs to the SDK until it closes.
    const interstitial = slots.interstitialInSlot();
    const banner = currentBanner;
    heldInterstitial = null;
    currentBanner = null;
    slots.empty();
    if (banner !== null) void ads.release(banner.ad);
    if (interstitial !== null) void ads.release(interstitial);
  }

  const stopWatchingApp = loading.onAppActiveChange(onAppActiveChange);
  const gathering = gatherConsent();
  const stopListening = loading.onAddressOpened(
    settings.privacyChoicesUrl,
    () => void showPrivacyOptions(gathering),
  );
  void run(gathering);

  return {
    stop() {
      isStopped = true;
      endTimers();
      stopListening();
      stopWatchingApp();
    },
  };
}
