import type { AdsConstants, AppConstants } from '@site-webview/shared';
import { DeviceEventEmitter } from 'react-native';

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

type NativeCall = { readonly module: string; readonly method: string; readonly args: unknown[] };
type Registry = { get: (name: string) => unknown; getEnforcing: (name: string) => unknown };

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual<Registry>('react-native/Libraries/TurboModule/TurboModuleRegistry');
  // Made here, since the factory runs before this file's own constants exist.
  const calls: NativeCall[] = [];
  const answers: Record<string, unknown> = {
    requestInfoUpdate: {
      status: 'NOT_REQUIRED',
      canRequestAds: true,
      privacyOptionsRequirementStatus: 'NOT_REQUIRED',
      isConsentFormAvailable: false,
    },
    initialize: [],
  };
  const nativeModule = (module: string): object =>
    new Proxy(
      {},
      {
        get: (_target, method) => {
          if (typeof method !== 'string') return undefined;
          if (method === 'getConstants') return () => ({});
          return (...args: unknown[]) => {
            calls.push({ module, method, args });
            return Promise.resolve(answers[method]);
          };
        },
      },
    );
  const isAds = (name: string): boolean => name.startsWith('RNGoogleMobileAds') || name === 'RNAppModule';
  return {
    get: (name: string) => (isAds(name) ? nativeModule(name) : actual.get(name)),
    getEnforcing: (name: string) => (isAds(name) ? nativeModule(name) : actual.getEnforcing(name)),
    calls,
  };
});

const mockNativeCalls = jest.requireMock<{ calls: NativeCall[] }>(
  'react-native/Libraries/TurboModule/TurboModuleRegistry',
).calls;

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
  jest.useFakeTimers({ now: 0 });
});

afterEach(() => {
  jest.useRealTimers();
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
});
