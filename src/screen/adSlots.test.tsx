import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { act } from 'react';
import { Text } from 'react-native';

import { flushPromises } from '../../test/fakes/deferred';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/fakePlatform';
import { createScreenState, renderElement, testConstants } from '../../test/renderApp';
import { main } from '../app/main';
import type { BannerAd, InterstitialAd, RewardedAd } from '../platform/ads/types';
import type { _WebViewWithNotificationsState, AdSlotsFilling } from './WebViewWithNotificationsState';

const banner: BannerAd = { kind: 'banner', id: 'b1' };
const interstitial: InterstitialAd = { kind: 'interstitial', id: 'i1' };
const rewarded: RewardedAd = { kind: 'rewarded', id: 'r1' };

const adCalls = (fake: FakePlatform): string[] => fake.calls.filter((call) => call.startsWith('ads.'));

function startedState(fake: FakePlatform): _WebViewWithNotificationsState {
  const state = createScreenState(fake.platform);
  state.start();
  return state;
}

const finishPage = (fake: FakePlatform, url: string): void =>
  fake.webView.controllers[0]?.handlers().onPageFinished(url);

/** A failed answer that records whether anyone attached a handler to it. */
class WatchedFailure extends Promise<undefined> {
  isObserved = false;

  override then<Fulfilled = undefined, Rejected = never>(
    onFulfilled?: ((value: undefined) => Fulfilled | PromiseLike<Fulfilled>) | null,
    onRejected?: ((reason: unknown) => Rejected | PromiseLike<Rejected>) | null,
  ): Promise<Fulfilled | Rejected> {
    this.isObserved = true;
    return super.then(onFulfilled, onRejected);
  }

  static failing(message: string): WatchedFailure {
    return new WatchedFailure((_resolve, reject) => reject(new Error(message)));
  }
}

describe('the ad slots', () => {
  // Each row fills the slots before the first page, then lets two pages finish and the screen go.
  // Shows and releases never settle here: nothing may wait for them.
  it.each<{
    slots: string;
    filling: AdSlotsFilling;
    firstPage: string[];
    secondPage: string[];
    release: string[];
    after: Partial<Record<keyof _WebViewWithNotificationsState, unknown>>;
  }>([
    {
      slots: 'interstitial empty, not ready',
      filling: {},
      firstPage: [],
      secondPage: [],
      release: [],
      after: { _interstitialAd: null, _isInterstitialAdReady: false },
    },
    {
      slots: 'interstitial holding, not ready',
      filling: { interstitialAd: interstitial },
      firstPage: [],
      secondPage: [],
      release: ['ads.release interstitial:i1'],
      after: { _interstitialAd: interstitial, _isInterstitialAdReady: false },
    },
    {
      slots: 'interstitial holding, ready',
      filling: { interstitialAd: interstitial, isInterstitialAdReady: true },
      firstPage: ['ads.showInterstitial interstitial:i1'],
      secondPage: [],
      release: [],
      after: { _interstitialAd: null, _isInterstitialAdReady: true },
    },
    {
      slots: 'interstitial empty, ready',
      filling: { isInterstitialAdReady: true },
      firstPage: [],
      secondPage: [],
      release: [],
      after: { _interstitialAd: null, _isInterstitialAdReady: true },
    },
    {
      slots: 'rewarded holding, not ready',
      filling: { rewardedAd: rewarded },
      firstPage: [],
      secondPage: [],
      release: ['ads.release rewarded:r1'],
      after: { _rewardedAd: rewarded, _isRewardedAdReady: false },
    },
    {
      slots: 'rewarded holding, ready',
      filling: { rewardedAd: rewarded, isRewardedAdReady: true },
      firstPage: ['ads.showRewarded rewarded:r1'],
      secondPage: [],
      release: [],
      after: { _rewardedAd: null, _isRewardedAdReady: true },
    },
    {
      slots: 'rewarded empty, ready',
      filling: { isRewardedAdReady: true },
      firstPage: [],
      secondPage: [],
      release: [],
      after: { _rewardedAd: null, _isRewardedAdReady: true },
    },
    {
      slots: 'both holding and ready',
      filling: {
        interstitialAd: interstitial,
        isInterstitialAdReady: true,
        rewardedAd: rewarded,
        isRewardedAdReady: true,
      },
      firstPage: ['ads.showInterstitial interstitial:i1', 'ads.showRewarded rewarded:r1'],
      secondPage: [],
      release: [],
      after: { _interstitialAd: null, _rewardedAd: null },
    },
    {
      slots: 'banner ready',
      filling: { bannerAd: banner, isBannerAdReady: true },
      firstPage: [],
      secondPage: [],
      release: ['ads.release banner:b1'],
      after: { _bannerAd: banner, _isBannerAdReady: true },
    },
    {
      slots: 'banner held without its flag',
      filling: { bannerAd: banner },
      firstPage: [],
      secondPage: [],
      release: [],
      after: { _bannerAd: banner, _isBannerAdReady: false },
    },
    {
      slots: 'all three held, none ready',
      filling: {
        bannerAd: banner,
        interstitialAd: interstitial,
        rewardedAd: rewarded,
        isBannerAdReady: true,
      },
      firstPage: [],
      secondPage: [],
      release: ['ads.release banner:b1', 'ads.release interstitial:i1', 'ads.release rewarded:r1'],
      after: {},
    },
  ])('$slots', ({ filling, firstPage, secondPage, release, after }) => {
    const fake = createFakePlatform();
    const never = new Promise<void>(() => undefined);
    fake.ads.nextShow = { promise: never };
    fake.ads.nextRelease = { promise: never };
    const state = startedState(fake);
    state._fillAdSlots(filling);

    finishPage(fake, 'https://site.test/?sitecast=1');
    expect(adCalls(fake)).toEqual(firstPage);
    finishPage(fake, 'https://site.test/about');
    expect(adCalls(fake)).toEqual([...firstPage, ...secondPage]);
    state.release();
    expect(adCalls(fake)).toEqual([...firstPage, ...secondPage, ...release]);
    expect(state).toMatchObject(after);
  });

  it('writes the reward line when the SDK reports an earned reward, also after the screen has gone', () => {
    const fake = createFakePlatform();
    const state = startedState(fake);
    state._fillAdSlots({ rewardedAd: rewarded, isRewardedAdReady: true });
    finishPage(fake, 'https://site.test/?sitecast=1');
    const [onUserEarnedReward] = fake.ads.rewardCallbacks;

    onUserEarnedReward?.(rewarded, { amount: 10, type: 'coins' });
    state.release();
    onUserEarnedReward?.(rewarded, { amount: 10, type: 'coins' });
    expect(fake.log.lines).toEqual(['User earned reward: 10 coins', 'User earned reward: 10 coins']);
  });

  it('leaves failed shows and releases uncaught and goes on with the next one', async () => {
    const fake = createFakePlatform();
    const failedShow = WatchedFailure.failing('show refused');
    const failedRelease = WatchedFailure.failing('release refused');
    fake.ads.nextShow = { promise: failedShow };
    fake.ads.nextRelease = { promise: failedRelease };
    const state = startedState(fake);
    state._fillAdSlots({
      interstitialAd: interstitial,
      isInterstitialAdReady: true,
      rewardedAd: rewarded,
      isRewardedAdReady: true,
    });
    finishPage(fake, 'https://site.test/?sitecast=1');
    state._fillAdSlots({ bannerAd: banner, isBannerAdReady: true, interstitialAd: interstitial });
    state.release();
    await flushPromises();

    expect(adCalls(fake)).toEqual([
      'ads.showInterstitial interstitial:i1',
      'ads.showRewarded rewarded:r1',
      'ads.release banner:b1',
      'ads.release interstitial:i1',
    ]);
    expect(state).toMatchObject({ _interstitialAd: interstitial, _rewardedAd: null });
    // Left to the platform's report of an uncaught error: nobody in the app handles them.
    expect(failedShow.isObserved).toBe(false);
    expect(failedRelease.isObserved).toBe(false);
    await expect(failedShow).rejects.toThrow('show refused');
    await expect(failedRelease).rejects.toThrow('release refused');
  });

  it('refuses a ready banner flag for an empty banner slot', () => {
    const state = startedState(createFakePlatform());
    expect(() => state._fillAdSlots({ isBannerAdReady: true })).toThrow(
      new Error('The banner ad (_bannerAd) cannot be flagged ready before it is set'),
    );
    expect(state._isBannerAdReady).toBe(false);
  });

  it('shows a banner in the banner box once it is flagged ready, without touching the web view', async () => {
    const fake = createFakePlatform();
    const state = startedState(fake);
    const renderer = await renderElement(state.render());
    const bannerBoxes = (): number => renderer.root.findAllByProps({ testID: 'banner-box' }).length;
    state._fillAdSlots({ bannerAd: banner });
    await act(async () => {
      renderer.update(state.render());
      await Promise.resolve();
    });
    expect(bannerBoxes()).toBe(0);

    state._fillAdSlots({ isBannerAdReady: true });
    await act(async () => {
      renderer.update(state.render());
      await Promise.resolve();
    });
    const box = renderer.root.findByProps({ testID: 'banner-box' });
    expect(box.findByProps({ testID: 'fake-banner-ad' }).findByType(Text).props.children).toBe('b1');
    expect(fake.webView.mounts).toBe(1);
    expect(adCalls(fake)).toEqual([]);
  });

  it('as the app stands, asks the ads SDK for nothing but its initialisation', async () => {
    const fake = createFakePlatform();
    await main(fake.platform, testConstants);
    const root = fake.appRoot.root;
    if (root === null) throw new Error('start-up mounted no frame');
    const renderer = await renderElement(root);
    await act(async () => {
      finishPage(fake, 'https://site.test/?sitecast=1');
      finishPage(fake, 'https://site.test/about');
      await Promise.resolve();
    });
    act(() => renderer.unmount());
    expect(adCalls(fake)).toEqual(['ads.initialize']);
    expect(fake.log.lines.filter((line) => line.startsWith('User earned reward'))).toEqual([]);
  });

  it('is filled in the app only by the screen state’s ads loader, through its filling seam', () => {
    const sourceRoot = path.join(__dirname, '..');
    const productFiles = (readdirSync(sourceRoot, { recursive: true }) as string[]).filter(
      (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file),
    );
    expect(productFiles).toContain(path.join('screen', 'WebViewWithNotificationsState.tsx'));
    const callers = productFiles.filter((file) =>
      /\.\s*_fillAdSlots\b/.test(readFileSync(path.join(sourceRoot, file), 'utf8')),
    );
    expect(callers).toEqual([path.join('screen', 'WebViewWithNotificationsState.tsx')]);
  });
});
