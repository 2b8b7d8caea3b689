import { type ReactElement, useEffect, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { createEmitter } from '../../src/lib/emitter';
import type {
  AdsLoadingSdk,
  AdsSdk,
  AnyAd,
  BannerAd,
  BannerEvents,
  ConsentInfo,
  InterstitialAd,
  InterstitialEvents,
  OnUserEarnedReward,
  RewardedAd,
} from '../../src/platform/ads/types';
import type { FirebaseCore } from '../../src/platform/firebase/types';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http/types';
import type { LinkLauncher } from '../../src/platform/launcher/types';
import type { ConsoleLog } from '../../src/platform/log/types';
import type {
  BackgroundMessageHandler,
  NotificationSettings,
  PushMessage,
  PushMessaging,
} from '../../src/platform/messaging/types';
import type { PlatformServices } from '../../src/platform/types';
import type { AppRoot } from '../../src/platform/ui/types';
import { createWebViewController } from '../../src/platform/webview/controller';
import type {
  WebViewController,
  WebViewHandlers,
  WebViewPlatform,
  WebViewSource,
} from '../../src/platform/webview/types';

/** One answer a fake gives: a value, a failure, or nothing yet (settled by hand through a Deferred). */
export type Scripted<T> =
  { readonly value: T } | { readonly error: Error } | { readonly promise: Promise<T> };

function answer<T>(scripted: Scripted<T>): Promise<T> {
  if ('value' in scripted) return Promise.resolve(scripted.value);
  if ('error' in scripted) return Promise.reject(scripted.error);
  return scripted.promise;
}

/** Every call any fake receives, in order, so tests can check order across facilities. */
export type CallLog = string[];

export type FakeAppRoot = AppRoot & { root: ReactElement | null };

function createFakeAppRoot(calls: CallLog): FakeAppRoot {
  const appRoot: FakeAppRoot = {
    root: null,
    registerRootComponent: () => {
      calls.push('appRoot.registerRootComponent');
    },
    renderRoot: (root) => {
      calls.push('appRoot.renderRoot');
      appRoot.root = root;
    },
  };
  return appRoot;
}

export type FakeFirebase = FirebaseCore & { next: Scripted<void> };

function createFakeFirebase(calls: CallLog): FakeFirebase {
  const firebase: FakeFirebase = {
    next: { value: undefined },
    initializeApp: () => {
      calls.push('firebase.initializeApp');
      return answer(firebase.next);
    },
  };
  return firebase;
}

export type FakeAds = AdsSdk & {
  readonly loading: AdsLoadingSdk;
  nextInitialize: Scripted<void>;
  nextShow: Scripted<void>;
  nextRelease: Scripted<void>;
  nextConsentUpdate: Scripted<ConsentInfo>;
  nextConsentForm: Scripted<ConsentInfo>;
  nextPrivacyOptionsForm: Scripted<ConsentInfo>;
  nextRequestConfiguration: Scripted<void>;
  /** Each interstitial load answers with the next of these; past the end, a fresh loaded ad. */
  readonly interstitialLoads: Scripted<InterstitialAd>[];
  readonly rewardCallbacks: OnUserEarnedReward[];
  /** The events of each banner requested, in order, for the test to fire. */
  readonly bannerRequests: { readonly ad: BannerAd; readonly events: BannerEvents }[];
  readonly interstitialEvents: InterstitialEvents[];
  readonly notes: string[];
  /** Opens the app at an address, as Android does through an intent filter. */
  openAddress(address: string): void;
  /** Moves the app to the foreground or away from it, as Android's app state changes. */
  setAppActive(isActive: boolean): void;
};

/** The consent answer of a user outside the regions that require a form. */
export const CONSENT_NOT_REQUIRED: ConsentInfo = {
  status: 'notRequired',
  canRequestAds: true,
  isPrivacyOptionsRequired: false,
};

function createFakeAds(calls: CallLog): FakeAds {
  const describe = (ad: AnyAd): string => `${ad.kind}:${ad.id}`;
  const opened = createEmitter<string>();
  const activity = createEmitter<boolean>();
  let isAppActive = true;
  let interstitials = 0;
  const ads: FakeAds = {
    nextInitialize: { value: undefined },
    nextShow: { value: undefined },
    nextRelease: { value: undefined },
    nextConsentUpdate: { value: CONSENT_NOT_REQUIRED },
    nextConsentForm: { value: CONSENT_NOT_REQUIRED },
    nextPrivacyOptionsForm: { value: CONSENT_NOT_REQUIRED },
    nextRequestConfiguration: { value: undefined },
    interstitialLoads: [],
    rewardCallbacks: [],
    bannerRequests: [],
    interstitialEvents: [],
    notes: [],
    openAddress: (address) => opened.emit(address),
    setAppActive: (isActive) => {
      isAppActive = isActive;
      activity.emit(isActive);
    },
    loading: {
      requestConsentInfoUpdate: ({ underAgeOfConsent }) => {
        calls.push(`ads.requestConsentInfoUpdate underAgeOfConsent:${underAgeOfConsent}`);
        return answer(ads.nextConsentUpdate);
      },
      showConsentFormIfRequired: () => {
        calls.push('ads.showConsentFormIfRequired');
        return answer(ads.nextConsentForm);
      },
      showPrivacyOptionsForm: () => {
        calls.push('ads.showPrivacyOptionsForm');
        return answer(ads.nextPrivacyOptionsForm);
      },
      setRequestConfiguration: ({ childDirected, underAgeOfConsent }) => {
        calls.push(
          `ads.setRequestConfiguration childDirected:${childDirected} underAgeOfConsent:${underAgeOfConsent}`,
        );
        return answer(ads.nextRequestConfiguration);
      },
      loadInterstitial: (unitId, events) => {
        calls.push(`ads.loadInterstitial ${unitId}`);
        ads.interstitialEvents.push(events);
        interstitials += 1;
        return answer(
          ads.interstitialLoads.shift() ?? { value: { kind: 'interstitial', id: `i${interstitials}` } },
        );
      },
      requestBanner: (unitId, events) => {
        calls.push(`ads.requestBanner ${unitId}`);
        const ad: BannerAd = { kind: 'banner', id: `b${ads.bannerRequests.length + 1}` };
        ads.bannerRequests.push({ ad, events });
        return { ad };
      },
      testUnitIds: {
        banner: 'ca-app-pub-3940256099942544/6300978111',
        interstitial: 'ca-app-pub-3940256099942544/1033173712',
      },
      onAddressOpened: (address, listener) => {
        calls.push(`ads.onAddressOpened ${address}`);
        return opened.subscribe((url) => {
          if (url === address) listener();
        });
      },
      isAppActive: () => isAppActive,
      onAppActiveChange: (listener) => activity.subscribe(listener),
      note: (step) => {
        ads.notes.push(step);
      },
    },
    initialize: () => {
      calls.push('ads.initialize');
      return answer(ads.nextInitialize);
    },
    showInterstitial: (ad: InterstitialAd) => {
      calls.push(`ads.showInterstitial ${describe(ad)}`);
      return answer(ads.nextShow);
    },
    showRewarded: (ad: RewardedAd, onUserEarnedReward: OnUserEarnedReward) => {
      calls.push(`ads.showRewarded ${describe(ad)}`);
      ads.rewardCallbacks.push(onUserEarnedReward);
      return answer(ads.nextShow);
    },
    release: (ad: AnyAd) => {
      calls.push(`ads.release ${describe(ad)}`);
      return answer(ads.nextRelease);
    },
    BannerAdView: ({ ad }: { ad: BannerAd }) => (
      <View testID="fake-banner-ad">
        <Text>{ad.id}</Text>
      </View>
    ),
  };
  return ads;
}

export type FakeMessaging = PushMessaging & {
  nextPermission: Scripted<NotificationSettings>;
  nextToken: Scripted<string | null>;
  nextBackgroundRegistration: Scripted<void>;
  backgroundHandler: BackgroundMessageHandler | null;
  earlyBackgroundHandler: BackgroundMessageHandler | null;
  /** Delivers to the listeners attached right now; the feed keeps no backlog. */
  sendForeground(message: PushMessage): void;
  sendOpenedApp(message: PushMessage): void;
  readonly foregroundListenerCount: () => number;
  readonly openedAppListenerCount: () => number;
};

function createFakeMessaging(calls: CallLog): FakeMessaging {
  const foreground = createEmitter<PushMessage>();
  const openedApp = createEmitter<PushMessage>();
  const messaging: FakeMessaging = {
    nextPermission: { value: { authorizationStatus: 'authorized' } },
    nextToken: { value: 'fake-token' },
    nextBackgroundRegistration: { value: undefined },
    backgroundHandler: null,
    earlyBackgroundHandler: null,
    requestPermission: () => {
      calls.push('messaging.requestPermission');
      return answer(messaging.nextPermission);
    },
    getToken: () => {
      calls.push('messaging.getToken');
      return answer(messaging.nextToken);
    },
    onMessage: (listener) => {
      calls.push('messaging.onMessage');
      return foreground.subscribe(listener);
    },
    onMessageOpenedApp: (listener) => {
      calls.push('messaging.onMessageOpenedApp');
      return openedApp.subscribe(listener);
    },
    setBackgroundMessageHandler: (handler) => {
      calls.push('messaging.setBackgroundMessageHandler');
      messaging.backgroundHandler = handler;
      return answer(messaging.nextBackgroundRegistration);
    },
    setEarlyBackgroundMessageHandler: (handler) => {
      calls.push('messaging.setEarlyBackgroundMessageHandler');
      messaging.earlyBackgroundHandler = handler;
    },
    sendForeground: (message) => void foreground.emit(message),
    sendOpenedApp: (message) => void openedApp.emit(message),
    foregroundListenerCount: foreground.size,
    openedAppListenerCount: openedApp.size,
  };
  return messaging;
}

export type FakeWebViewController = WebViewController & { readonly handlers: () => WebViewHandlers };

export type FakeWebView = WebViewPlatform & {
  readonly controllers: FakeWebViewController[];
  /** How many times a web view element was mounted (not merely re-rendered). */
  mounts: number;
};

function createFakeWebView(calls: CallLog): FakeWebView {
  const webView: FakeWebView = {
    controllers: [],
    mounts: 0,
    createController: () => {
      calls.push('webView.createController');
      // The real controller keeps the state (and refuses bad addresses); the fake records the calls.
      const real = createWebViewController();
      const controller: FakeWebViewController = {
        ...real,
        setJavaScriptEnabled: (isEnabled: boolean) => {
          calls.push(`controller.setJavaScriptEnabled ${String(isEnabled)}`);
          return real.setJavaScriptEnabled(isEnabled);
        },
        setHandlers: (handlers: WebViewHandlers) => {
          calls.push('controller.setHandlers');
          return real.setHandlers(handlers);
        },
        setSource: (source: WebViewSource) => {
          calls.push(`controller.setSource ${source.method.toUpperCase()} ${source.uri}`);
          return real.setSource(source);
        },
        handlers: () => {
          const { handlers } = real.getState();
          if (handlers === null) throw new Error('no web view handlers installed');
          return handlers;
        },
      };
      webView.controllers.push(controller);
      return controller;
    },
    SiteWebView: FakeSiteWebView,
  };

  function FakeSiteWebView({ controller }: { readonly controller: WebViewController }): ReactElement {
    useEffect(() => {
      webView.mounts += 1;
    }, []);
    const { source } = useSyncExternalStore(controller.subscribe, controller.getState);
    return <View testID="fake-web-view" accessibilityHint={source?.uri ?? ''} />;
  }
  return webView;
}

export type FakeLauncher = LinkLauncher & {
  canLaunch: (url: string) => Scripted<boolean>;
  launch: (url: string) => Scripted<boolean>;
};

function createFakeLauncher(calls: CallLog): FakeLauncher {
  const launcher: FakeLauncher = {
    canLaunch: () => ({ value: true }),
    launch: () => ({ value: true }),
    canOpenURL: (url) => {
      calls.push(`launcher.canOpenURL ${url}`);
      return answer(launcher.canLaunch(url));
    },
    openURL: (url) => {
      calls.push(`launcher.openURL ${url}`);
      return answer(launcher.launch(url));
    },
  };
  return launcher;
}

export type FakeHttp = HttpClient & {
  readonly requests: HttpRequest[];
  /** The reply's body is handed to the caller's body reader in one piece. */
  respond: (request: HttpRequest) => Scripted<HttpResponse<Uint8Array>>;
};

function createFakeHttp(calls: CallLog): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    respond: () => ({ value: { status: 200, headers: {}, body: new Uint8Array() } }),
    async send(request, readBody) {
      calls.push(`http.send ${request.method} ${request.url}`);
      http.requests.push(request);
      const { body, ...head } = await answer(http.respond(request));
      const reader = readBody(head);
      reader.push(body);
      return { ...head, body: reader.end() };
    },
  };
  return http;
}

export type FakeLog = ConsoleLog & { readonly lines: string[] };

function createFakeLog(calls: CallLog): FakeLog {
  const log: FakeLog = {
    lines: [],
    writeLine: (line) => {
      calls.push(`log ${line}`);
      log.lines.push(line);
    },
  };
  return log;
}

export type FakePlatform = {
  readonly platform: PlatformServices;
  readonly calls: CallLog;
  readonly appRoot: FakeAppRoot;
  readonly firebase: FakeFirebase;
  readonly ads: FakeAds;
  readonly messaging: FakeMessaging;
  readonly webView: FakeWebView;
  readonly launcher: FakeLauncher;
  readonly http: FakeHttp;
  readonly log: FakeLog;
};

export function createFakePlatform(): FakePlatform {
  const calls: CallLog = [];
  const appRoot = createFakeAppRoot(calls);
  const firebase = createFakeFirebase(calls);
  const ads = createFakeAds(calls);
  const messaging = createFakeMessaging(calls);
  const webView = createFakeWebView(calls);
  const launcher = createFakeLauncher(calls);
  const http = createFakeHttp(calls);
  const log = createFakeLog(calls);
  const platform: PlatformServices = { appRoot, firebase, ads, messaging, webView, launcher, http, log };
  return { platform, calls, appRoot, firebase, ads, messaging, webView, launcher, http, log };
}
