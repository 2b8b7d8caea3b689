import { act } from 'react';

import { createFakePlatform, type FakePlatform } from '../../test/fakes/fakePlatform';
import { appTree, createScreenState, renderApp, testConstants } from '../../test/renderApp';
import { createWebViewController } from '../platform/webview/controller';
import type { _WebViewWithNotificationsState } from './WebViewWithNotificationsState';

const webViewCalls = (fake: FakePlatform): string[] =>
  fake.calls.filter((call) => call.startsWith('webView.') || call.startsWith('controller.'));

function newState(fake: FakePlatform): _WebViewWithNotificationsState {
  return createScreenState(fake.platform);
}

describe('the screen state', () => {
  it('starts with its fields in their initial state', () => {
    const state = newState(createFakePlatform());
    expect(() => state._controller).toThrow(
      new Error('The web view controller (_controller) was read before it was set'),
    );
    expect(() => state._bannerAd).toThrow(new Error('The banner ad (_bannerAd) was read before it was set'));
    expect(state).toMatchObject({
      _isLoading: true,
      _isBannerAdReady: false,
      _interstitialAd: null,
      _isInterstitialAdReady: false,
      _rewardedAd: null,
      _isRewardedAdReady: false,
    });
  });

  it('takes its controller once and refuses a second one', () => {
    const fake = createFakePlatform();
    const state = newState(fake);
    state.start();
    expect(state._controller).toBe(fake.webView.controllers[0]);
    expect(() => (state._controller = createWebViewController())).toThrow(
      new Error('The web view controller (_controller) is set once, and it was set already'),
    );
    expect(state._controller).toBe(fake.webView.controllers[0]);
  });

  it('sets the web view up with JavaScript and handlers in place before the start request', async () => {
    const fake = createFakePlatform();
    await renderApp(fake.platform);
    expect(webViewCalls(fake)).toEqual([
      'webView.createController',
      'controller.setJavaScriptEnabled true',
      'controller.setHandlers',
      'controller.setSource GET https://site.test?sitecast=1',
    ]);
    expect(fake.webView.controllers[0]?.getState().source).toStrictEqual({
      uri: 'https://site.test?sitecast=1',
      method: 'get',
      headers: {},
    });
  });

  it.each([
    ['has no scheme', 'site.test?sitecast=1', 'the address has no scheme'],
    [
      'holds a space',
      'https://site test?sitecast=1',
      'the address holds a space or a character that must be escaped',
    ],
    [
      'has a broken escape',
      'https://site.test/100%?sitecast=1',
      'the address has a "%" that is not followed by two hex digits',
    ],
  ])('stops the set-up when the start address %s, so the first build fails', (_case, siteUrl, reason) => {
    const fake = createFakePlatform();
    const state = createScreenState(
      { ...fake.platform, webView: { ...fake.webView, createController: createWebViewController } },
      { constants: { ...testConstants, siteUrl } },
    );
    expect(() => state.start()).toThrow(new Error(`The web view cannot load "${siteUrl}": ${reason}`));
    expect(() => state.render()).toThrow('The web view controller (_controller) was read before it was set');
  });

  it('clears loading at every finished page and never loads the start page again', async () => {
    const fake = createFakePlatform();
    const renderer = await renderApp(fake.platform);
    const spinner = (): number =>
      renderer.root.findAll((node) => node.props.testID === 'loading-indicator').length;
    expect(spinner()).toBeGreaterThan(0);

    const handlers = fake.webView.controllers[0]?.handlers();
    await act(async () => {
      handlers?.onPageFinished('https://site.test/?sitecast=1');
      await Promise.resolve();
    });
    expect(spinner()).toBe(0);
    await act(async () => {
      handlers?.onPageFinished('https://site.test/about');
      await Promise.resolve();
    });
    expect(spinner()).toBe(0);
    expect(webViewCalls(fake).filter((call) => call.startsWith('controller.setSource'))).toHaveLength(1);
    expect(fake.webView.mounts).toBe(1);
  });

  it('keeps the same state, controller and page across renders of the frame', async () => {
    const fake = createFakePlatform();
    const renderer = await renderApp(fake.platform);
    await act(async () => {
      fake.webView.controllers[0]?.handlers().onPageFinished('https://site.test/?sitecast=1');
      await Promise.resolve();
    });
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        renderer.update(appTree(fake.platform));
        await Promise.resolve();
      });
    }
    expect(fake.webView.controllers).toHaveLength(1);
    expect(fake.webView.mounts).toBe(1);
    expect(renderer.root.findAll((node) => node.props.testID === 'loading-indicator')).toHaveLength(0);
  });

  it('releases nothing when the screen goes with empty ad slots', async () => {
    const fake = createFakePlatform();
    const renderer = await renderApp(fake.platform);
    act(() => renderer.unmount());
    expect(fake.calls.filter((call) => call.startsWith('ads.'))).toEqual([]);
  });

  it('ignores a page that finishes after the screen is gone', () => {
    const fake = createFakePlatform();
    const state = newState(fake);
    state.start();
    state.release();
    fake.webView.controllers[0]?.handlers().onPageFinished('https://site.test/late');
    expect(state._isLoading).toBe(true);
  });
});
