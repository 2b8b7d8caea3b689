import type { AdsConstants, AppConstants } from '@site-webview/shared';
// Linking stands in for Android's intent that starts the app at an address; the adapter reads it.
// eslint-disable-next-line no-restricted-imports
import { DeviceEventEmitter, Linking } from 'react-native';

import { createFakePlatform } from '../../../test/fakes/fakePlatform';
import { createScreenState, renderElement, testConstants } from '../../../test/renderApp';
import { adsSdk } from '../../platform/ads';
import type * as SdkLoadingSubset from '../../platform/ads/loading/sdkSubset';
import type * as SdkSubset from '../../platform/ads/sdkSubset';

// The screen with the Android ads adapter on the ads SDK's own JavaScript, as Metro bundles it
// (the adapter gets sdkSubset.ts), with only the SDK's native modules replaced: each records the
// calls it receives and answers as the native side would when nothing is wrong.
// Metro gives the adapter sdkSubset.ts and its loading half loading/sdkSubset.ts; Jest maps one name
// for every importer, so both importers get the two subsets together.
jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  ...jest.requireActual<typeof SdkSubset>('../../platform/ads/sdkSubset'),
  ...jest.requireActual<typeof SdkLoadingSubset>('../../platform/ads/loading/sdkSubset'),
}));

// React Native's own AppState on its native module (the preset's stand-in has no state at all).
jest.unmock('react-native/Libraries/AppState/AppState');

type NativeCall = { readonly module: string; readonly method: string; readonly args: unknown[] };
type Registry = { get: (name: string) => unknown; getEnforcing: (name: string) => unknown };

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual<Registry>('react-native/Libraries/TurboModule/TurboModuleRegistry');
  // Made here, since the factory runs before this file's own constants exist.
  const calls: NativeCall[] = [];
  // A test may put a function in place of an answer: it is called with the method's arguments.
  const answers: Record<string, unknown> = {};
  const defaultAnswers = (): void => {
    for (const key of Object.keys(answers)) Reflect.deleteProperty(answers, key);
    Object.assign(answers, {
      requestInfoUpdate: {
        status: 'NOT_REQUIRED',
        canRequestAds: true,
        privacyOptionsRequirementStatus: 'NOT_REQUIRED',
        isConsentFormAvailable: false,
      },
      initialize: [],
    });
  };
  defaultAnswers();
  const nativeModule = (module: string): object =>
    new Proxy(
      {},
      {
        get: (_target, method) => {
          if (typeof method !== 'string') return undefined;
          if (method === 'getConstants') return () => ({});
          return (...args: unknown[]) => {
            calls.push({ module, method, args });
            const answer = answers[method];
            return typeof answer === 'function'
              ? Promise.resolve((answer as (...callArgs: unknown[]) => unknown)(...args))
              : Promise.resolve(answer);
          };
        },
      },
    );
  const isAds = (name: string): boolean => name.startsWith('RNGoogleMobileAds') || name === 'RNAppModule';
  // React Native's AppStateModule.java: the app starts in the foreground; changes come as events.
  const appState = {
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: (answer: (state: { app_state: string }) => void) => answer({ app_state: 'active' }),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
  const stoodIn = (name: string): object | null =>
    isAds(name) ? nativeModule(name) : name === 'AppState' ? appState : null;
  return {
    get: (name: string) => stoodIn(name) ?? actual.get(name),
    getEnforcing: (name: string) => stoodIn(name) ?? actual.getEnforcing(name),
    calls,
    answers,
    defaultAnswers,
  };
});

const {
  calls: mockNativeCalls,
  answers: nativeAnswers,
  defaultAnswers,
} = jest.requireMock<{
  calls: NativeCall[];
  answers: Record<string, unknown>;
  defaultAnswers: () => void;
}>('react-native/Libraries/TurboModule/TurboModuleRegistry');

const UNITS: AdsConstants = {
  bannerUnitId: 'ca-app-pub-1234567890123456/1111111111',
  interstitialUnitId: 'ca-app-pub-1234567890123456/2222222222',
  interstitialMinSeconds: 120,
  childDirected: true,
  underAgeOfConsent: false,
  privacyChoicesUrl: 'com.example.sitewebview://privacy-choices',
};

const adsModules = (): NativeCall[] =>
  // RNAppModule carries the SDK's events, not requests.
  mockNativeCalls.filter(({ module }) => module !== 'RNAppModule');

function startScreen(constants: AppConstants): ReturnType<typeof createScreenState> {
  const fake = createFakePlatform();
  const state = createScreenState({ ...fake.platform, ads: adsSdk }, { constants });
  state.start();
  return state;
}

beforeEach(() => {
  mockNativeCalls.length = 0;
  defaultAnswers();
  jest.useFakeTimers({ now: 0 });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ads on the Android adapter and the SDK’s own JavaScript', () => {
  it('without a unit, ask the native SDK for no consent and no ad', async () => {
    const state = startScreen(testConstants);
    await jest.advanceTimersByTimeAsync(3_600_000);
    await renderElement(state.render());
    state.release();
    expect(adsModules()).toEqual([]);
  });

  it('with both units, ask the UMP first, then set the tags, then load both test units', async () => {
    const state = startScreen({ ...testConstants, ads: UNITS });
    await jest.advanceTimersByTimeAsync(0);
    const renderer = await renderElement(state.render());

    expect(adsModules().map(({ module, method }) => `${module}.${method}`)).toEqual([
      'RNGoogleMobileAdsConsentModule.requestInfoUpdate',
      'RNGoogleMobileAdsModule.setRequestConfiguration',
      'RNGoogleMobileAdsInterstitialModule.interstitialLoad',
    ]);
    expect(adsModules()[0]?.args).toEqual([{ tagForUnderAgeOfConsent: false }]);
    expect(adsModules()[1]?.args[0]).toMatchObject({
      tagForChildDirectedTreatment: true,
      tagForUnderAgeOfConsent: false,
    });
    // A development build: Google's test interstitial, and the SDK's banner element with its test banner.
    expect(adsModules()[2]?.args[1]).toBe('ca-app-pub-3940256099942544/1033173712');
    const banner = renderer.root.findByProps({ testID: 'banner-loading' });
    expect(banner.findByProps({ unitId: 'ca-app-pub-3940256099942544/6300978111' })).toBeDefined();
    state.release();
  });

  it('hold the interstitial once the SDK reports it loaded, and flag it only when it may show', async () => {
    const state = startScreen({ ...testConstants, ads: { ...UNITS, bannerUnitId: null } });
    await jest.advanceTimersByTimeAsync(0);
    const load = adsModules().find(({ method }) => method === 'interstitialLoad');
    const [requestId, unitId] = load?.args ?? [];
    // As the native module reports a loaded interstitial, through the SDK's event bridge.
    DeviceEventEmitter.emit('rnapp_google_mobile_ads_interstitial_event', {
      adUnitId: unitId,
      requestId,
      body: { type: 'loaded' },
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(state._interstitialAd).not.toBeNull();
    expect(state._isInterstitialAdReady).toBe(false);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(state._isInterstitialAdReady).toBe(true);
    state.release();
  });

  // The consent module's map as ReactNativeGoogleMobileAdsConsentModule.getConsentInformation
  // builds it, and the privacy options form as UserMessagingPlatform answers it: refused until the
  // consent information has been updated, and after a choice (either one) status OBTAINED with
  // requests still allowed.
  const EEA_AFTER_CONSENT = {
    status: 'OBTAINED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'REQUIRED',
    isConsentFormAvailable: true,
  };

  function umpWithLateUpdate(): { readonly answerUpdate: () => void } {
    let isUpdated = false;
    let answerUpdate = (): void => undefined;
    nativeAnswers.requestInfoUpdate = () =>
      new Promise((resolve) => {
        answerUpdate = () => {
          isUpdated = true;
          resolve(EEA_AFTER_CONSENT);
        };
      });
    nativeAnswers.showPrivacyOptionsForm = () => {
      if (!isUpdated) throw new Error('privacy-options-form-error: consent information not updated');
      return EEA_AFTER_CONSENT;
    };
    return { answerUpdate: () => answerUpdate() };
  }

  const consentCalls = (): string[] =>
    adsModules()
      .filter(({ module }) => module === 'RNGoogleMobileAdsConsentModule')
      .map(({ method }) => method);

  it('open the privacy options form at a cold start once the UMP has answered the update, once', async () => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(UNITS.privacyChoicesUrl);
    const ump = umpWithLateUpdate();
    const state = startScreen({ ...testConstants, ads: UNITS });
    await jest.advanceTimersByTimeAsync(1_000);
    expect(consentCalls()).toEqual(['requestInfoUpdate']);

    ump.answerUpdate();
    await jest.advanceTimersByTimeAsync(0);
    expect(consentCalls()).toEqual(['requestInfoUpdate', 'showPrivacyOptionsForm']);
    // The form's answer lets ads be requested: they go on, configured once.
    expect(adsModules().filter(({ method }) => method === 'setRequestConfiguration')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(consentCalls()).toEqual(['requestInfoUpdate', 'showPrivacyOptionsForm']);
    state.release();
  });

  it('keep the interstitial after "Do not consent", as the UMP reports it', async () => {
    nativeAnswers.requestInfoUpdate = EEA_AFTER_CONSENT;
    nativeAnswers.showPrivacyOptionsForm = EEA_AFTER_CONSENT;
    const state = startScreen({ ...testConstants, ads: { ...UNITS, bannerUnitId: null } });
    await jest.advanceTimersByTimeAsync(0);
    const load = adsModules().find(({ method }) => method === 'interstitialLoad');
    const [requestId, unitId] = load?.args ?? [];
    DeviceEventEmitter.emit('rnapp_google_mobile_ads_interstitial_event', {
      adUnitId: unitId,
      requestId,
      body: { type: 'loaded' },
    });
    await jest.advanceTimersByTimeAsync(0);
    DeviceEventEmitter.emit('url', { url: UNITS.privacyChoicesUrl });
    await jest.advanceTimersByTimeAsync(120_000);
    expect(consentCalls()).toEqual(['requestInfoUpdate', 'showPrivacyOptionsForm']);
    expect(state._interstitialAd).not.toBeNull();
    expect(state._isInterstitialAdReady).toBe(true);
    expect(adsModules().filter(({ method }) => method === 'interstitialLoad')).toHaveLength(1);
    state.release();
  });

  it('keep the interstitial’s flag down while Android has the app in the background', async () => {
    const state = startScreen({ ...testConstants, ads: { ...UNITS, bannerUnitId: null } });
    await jest.advanceTimersByTimeAsync(0);
    const load = adsModules().find(({ method }) => method === 'interstitialLoad');
    const [requestId, unitId] = load?.args ?? [];
    DeviceEventEmitter.emit('rnapp_google_mobile_ads_interstitial_event', {
      adUnitId: unitId,
      requestId,
      body: { type: 'loaded' },
    });
    // As AppStateModule.java sends the lifecycle's pause and resume.
    const appState = (app_state: string): void => {
      DeviceEventEmitter.emit('appStateDidChange', { app_state });
    };
    appState('background');
    await jest.advanceTimersByTimeAsync(120_000);
    expect(state._interstitialAd).not.toBeNull();
    expect(state._isInterstitialAdReady).toBe(false);
    appState('active');
    expect(state._isInterstitialAdReady).toBe(true);
    appState('background');
    expect(state._isInterstitialAdReady).toBe(false);
    appState('active');
    state.release();
  });
});
