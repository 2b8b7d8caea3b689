import type * as NodePath from 'node:path';

import { createElement } from 'react';
import { View } from 'react-native';
import type * as GoogleMobileAds from 'react-native-google-mobile-ads';
import {
  type AdapterStatus,
  type AdEventListener,
  AdEventType,
  type MultiFormatBannerAdHandle,
  type MultiFormatBannerAdViewProps,
  RewardedAdEventType,
} from 'react-native-google-mobile-ads';

import { deferred } from '../../../test/fakes/deferred';
import { renderElement } from '../../../test/renderApp';
import {
  adsSdk,
  type LoadedInterstitialAd,
  type LoadedRewardedAd,
  wrapBannerAd,
  wrapInterstitialAd,
  wrapRewardedAd,
} from '.';
import { type AnyAd, BANNER_SIZE, type RewardedAd, type RewardItem } from './types';

type Sdk = typeof GoogleMobileAds;
type SdkEnums = Pick<Sdk, 'AdEventType' | 'RewardedAdEventType' | 'AdFormat'>;

/** The part of the SDK the adapter uses, typed as the package declares it. */
type MockedSdk = Pick<Sdk, 'AdEventType' | 'RewardedAdEventType' | 'MultiFormatBannerAdView'> & {
  __esModule: true;
  default: () => Pick<ReturnType<Sdk['default']>, 'initialize'>;
};

/** The package's own enum modules: they hold no native code, unlike its entry point. */
function mockSdkEnums(): SdkEnums {
  const path = jest.requireActual<typeof NodePath>('node:path');
  const source = path.join(
    path.dirname(require.resolve('react-native-google-mobile-ads/package.json')),
    'src',
  );
  return {
    ...jest.requireActual<Pick<Sdk, 'AdEventType'>>(path.join(source, 'AdEventType')),
    ...jest.requireActual<Pick<Sdk, 'RewardedAdEventType'>>(path.join(source, 'RewardedAdEventType')),
    ...jest.requireActual<Pick<Sdk, 'AdFormat'>>(path.join(source, 'types/AdFormat')),
  };
}

const mockInitialize = jest.fn<ReturnType<ReturnType<Sdk['default']>['initialize']>, []>();
const mockBannerView = jest.fn((props: MultiFormatBannerAdViewProps) =>
  createElement(View, { testID: 'sdk-banner', style: props.style }),
);

// The package's entry point reaches for its native modules as it loads, which Jest does not have.
jest.mock('react-native-google-mobile-ads', (): MockedSdk => {
  const { AdEventType, RewardedAdEventType } = mockSdkEnums();
  return {
    __esModule: true,
    default: () => ({ initialize: () => mockInitialize() }),
    AdEventType,
    RewardedAdEventType,
    MultiFormatBannerAdView: (props) => mockBannerView(props),
  };
});

type AnyListener = (payload: unknown) => void;
type SdkEventType = AdEventType | RewardedAdEventType;

/** A loaded rewarded ad as the SDK hands it out, with its events under the test's control. */
function loadedRewardedAd(adUnitId: string) {
  const listeners = new Map<SdkEventType, Set<AnyListener>>();
  const show = jest.fn<Promise<void>, []>(() => Promise.resolve());
  const destroy = jest.fn<undefined, []>();
  const ad: LoadedRewardedAd = {
    adUnitId,
    show,
    destroy,
    addAdEventListener: <T extends SdkEventType>(type: T, listener: AdEventListener<T>) => {
      const forType = listeners.get(type) ?? new Set<AnyListener>();
      listeners.set(type, forType);
      const stored = listener as AnyListener;
      forType.add(stored);
      return () => {
        forType.delete(stored);
      };
    },
  };
  const emit = (type: SdkEventType, payload?: RewardItem): void =>
    listeners.get(type)?.forEach((listener) => listener(payload));
  const listenerCount = (): number => [...listeners.values()].reduce((count, set) => count + set.size, 0);
  return { ad, show, destroy, emit, listenerCount };
}

function loadedInterstitialAd(adUnitId: string) {
  const show = jest.fn<Promise<void>, []>(() => Promise.resolve());
  const destroy = jest.fn<undefined, []>();
  const ad: LoadedInterstitialAd = { adUnitId, show, destroy };
  return { ad, show, destroy };
}

function loadedBanner(adId: string) {
  const destroy = jest.fn<undefined, []>();
  const banner: MultiFormatBannerAdHandle = {
    format: mockSdkEnums().AdFormat.BANNER,
    adId,
    observedAt: 0,
    provenance: 'pool/emulated-no-sdk-preloader',
    responseInfo: null,
    stalenessWindowMillis: 3_600_000,
    stalenessWindowSource: 'guidance/other',
    isStaleByPolicy: () => false,
    onStaleByPolicy: () => () => undefined,
    size: BANNER_SIZE,
    destroy,
  };
  return { banner, destroy };
}

beforeEach(() => {
  jest.clearAllMocks();
});

describe('the Android ads adapter', () => {
  it('initialises the SDK and waits for it', async () => {
    const initialized = deferred<AdapterStatus[]>();
    mockInitialize.mockReturnValue(initialized.promise);
    let isDone = false;
    const initializing = adsSdk.initialize().then(() => {
      isDone = true;
    });
    await Promise.resolve();
    expect(mockInitialize).toHaveBeenCalledTimes(1);
    expect(isDone).toBe(false);
    initialized.resolve([]);
    await initializing;
    expect(isDone).toBe(true);
  });

  it('shows an interstitial through the SDK and passes a refusal on', async () => {
    const loaded = loadedInterstitialAd('interstitial-unit');
    const ad = wrapInterstitialAd(loaded.ad);
    expect(ad).toEqual({ kind: 'interstitial', id: 'interstitial-unit' });
    await adsSdk.showInterstitial(ad);
    expect(loaded.show).toHaveBeenCalledWith();

    loaded.show.mockRejectedValueOnce(new Error('not loaded'));
    await expect(adsSdk.showInterstitial(ad)).rejects.toThrow('not loaded');
  });

  it('hands the reward of the earned-reward event to the callback, for this showing only', async () => {
    const loaded = loadedRewardedAd('rewarded-unit');
    const ad = wrapRewardedAd(loaded.ad);
    const rewards: [RewardedAd, RewardItem][] = [];
    let listenersAtShow = 0;
    loaded.show.mockImplementation(() => {
      listenersAtShow = loaded.listenerCount();
      return Promise.resolve();
    });

    await adsSdk.showRewarded(ad, (rewarded, reward) => rewards.push([rewarded, reward]));
    expect(listenersAtShow).toBeGreaterThan(0);
    loaded.emit(RewardedAdEventType.EARNED_REWARD, { amount: 10, type: 'coins' });
    expect(rewards).toEqual([[ad, { amount: 10, type: 'coins' }]]);

    loaded.emit(AdEventType.CLOSED);
    expect(loaded.listenerCount()).toBe(0);
    loaded.emit(RewardedAdEventType.EARNED_REWARD, { amount: 10, type: 'coins' });
    expect(rewards).toHaveLength(1);
  });

  it('stops listening for the reward when the SDK refuses to show', async () => {
    const loaded = loadedRewardedAd('rewarded-unit');
    loaded.show.mockRejectedValueOnce(new Error('already showing'));
    await expect(adsSdk.showRewarded(wrapRewardedAd(loaded.ad), jest.fn())).rejects.toThrow(
      'already showing',
    );
    expect(loaded.listenerCount()).toBe(0);
  });

  it.each<[string, () => { ad: AnyAd; destroy: jest.Mock }]>([
    [
      'a banner',
      () => {
        const { banner, destroy } = loadedBanner('banner-1');
        return { ad: wrapBannerAd(banner), destroy };
      },
    ],
    [
      'an interstitial',
      () => {
        const { ad, destroy } = loadedInterstitialAd('interstitial-unit');
        return { ad: wrapInterstitialAd(ad), destroy };
      },
    ],
    [
      'a rewarded ad',
      () => {
        const { ad, destroy } = loadedRewardedAd('rewarded-unit');
        return { ad: wrapRewardedAd(ad), destroy };
      },
    ],
  ])('releases %s through the SDK’s destroy, once', async (_kind, load) => {
    const { ad, destroy } = load();
    await adsSdk.release(ad);
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<void>]>([
    ['show an interstitial', () => adsSdk.showInterstitial({ kind: 'interstitial', id: 'elsewhere' })],
    ['show a rewarded ad', () => adsSdk.showRewarded({ kind: 'rewarded', id: 'elsewhere' }, jest.fn())],
    ['release a banner', () => adsSdk.release({ kind: 'banner', id: 'elsewhere' })],
  ])('refuses to %s that the SDK did not load, as a rejection', async (_operation, operate) => {
    await expect(operate()).rejects.toThrow(/ad elsewhere was not loaded by the ads SDK/);
  });

  it('presents a loaded banner in the SDK’s element at the standard banner size', async () => {
    const { banner } = loadedBanner('banner-1');
    const { BannerAdView } = adsSdk;
    const renderer = await renderElement(<BannerAdView ad={wrapBannerAd(banner)} />);
    expect(mockBannerView).toHaveBeenCalledTimes(1);
    expect(mockBannerView.mock.calls[0]?.[0]).toEqual({ handle: banner, style: BANNER_SIZE });
    expect(renderer.root.findByProps({ testID: 'sdk-banner' }).props.style).toEqual(BANNER_SIZE);
  });
});
