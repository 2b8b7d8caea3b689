/* eslint-disable @typescript-eslint/no-deprecated -- react-test-renderer 19.2 is what jest-expo 57
   renders React Native with; React's deprecation points web code at DOM testing instead. */
import { act, type ReactElement, useEffect } from 'react';
import { View } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { renderElement } from '../../test/renderApp';
import type { BannerAd } from '../platform/ads/types';
import { createWebViewController } from '../platform/webview/controller';
import { ScreenLayout } from './ScreenLayout';

const banner: BannerAd = { kind: 'banner', id: 'b1' };
const controller = createWebViewController();

const webViewLife = { mounts: 0, unmounts: 0 };

function FakeWebView(): ReactElement {
  useEffect(() => {
    webViewLife.mounts += 1;
    return () => {
      webViewLife.unmounts += 1;
    };
  }, []);
  return <View testID="fake-web-view" />;
}

function FakeBanner({ ad }: { readonly ad: BannerAd }): ReactElement {
  return <View testID="fake-banner" accessibilityHint={ad.id} />;
}

function layout(isLoading: boolean, bannerAd: BannerAd | null): ReactElement {
  return (
    <ScreenLayout
      controller={controller}
      isLoading={isLoading}
      bannerAd={bannerAd}
      WebViewWidget={FakeWebView}
      BannerAdView={FakeBanner}
    />
  );
}

const host = (type: string, props: object, ...children: ReactTestRendererJSON[]): ReactTestRendererJSON => ({
  type,
  props,
  children: children.length > 0 ? children : null,
});

const FILL = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 };

/** The whole host tree the screen must produce, from the outside in. */
function expectedScreen(isLoading: boolean, bannerAd: BannerAd | null): ReactTestRendererJSON {
  const webView = host(
    'View',
    { testID: 'web-view-fill', style: FILL },
    host('View', { testID: 'fake-web-view' }),
  );
  // Centred over the web view, with no barrier: only the spinner itself takes touches.
  const spinner = host(
    'View',
    {
      testID: 'loading-indicator',
      style: { ...FILL, alignItems: 'center', justifyContent: 'center', pointerEvents: 'box-none' },
    },
    // The platform's standard spinner as it comes: default size and colour.
    host('ActivityIndicator', {}),
  );
  const stack = host(
    'View',
    {
      testID: 'stack',
      style: { flex: 1, overflow: 'hidden', alignItems: 'flex-start', justifyContent: 'flex-start' },
    },
    ...(isLoading ? [webView, spinner] : [webView]),
  );
  const safeArea = host(
    'RNCSafeAreaView',
    {
      testID: 'safe-area',
      style: { flex: 1 },
      edges: { top: 'additive', right: 'additive', bottom: 'additive', left: 'additive' },
    },
    stack,
  );
  const webViewRegion = host(
    'View',
    { testID: 'web-view-region', style: { flex: 1, alignSelf: 'stretch' } },
    safeArea,
  );
  // A child of the column, not of the safe area: under the web view region, centred by the column.
  const bannerBox = host(
    'View',
    {
      testID: 'banner-box',
      style: { width: 320, height: 50, minWidth: 320, maxWidth: 320, minHeight: 50, maxHeight: 50 },
    },
    host('View', { testID: 'fake-banner', accessibilityHint: 'b1' }),
  );
  const column = host(
    'View',
    {
      testID: 'column',
      style: { flex: 1, flexDirection: 'column', justifyContent: 'flex-start', alignItems: 'center' },
    },
    ...(bannerAd === null ? [webViewRegion] : [webViewRegion, bannerBox]),
  );
  return host('View', { testID: 'page-frame', style: { flex: 1 } }, column);
}

describe('the screen layout', () => {
  beforeEach(() => {
    webViewLife.mounts = 0;
    webViewLife.unmounts = 0;
  });

  it.each([
    { state: 'loading, no banner', isLoading: true, bannerAd: null },
    { state: 'loading, banner ready', isLoading: true, bannerAd: banner },
    { state: 'loaded, no banner', isLoading: false, bannerAd: null },
    { state: 'loaded, banner ready', isLoading: false, bannerAd: banner },
  ])('lays the screen out while $state', async ({ isLoading, bannerAd }) => {
    const renderer = await renderElement(layout(isLoading, bannerAd));
    expect(renderer.toJSON()).toEqual(expectedScreen(isLoading, bannerAd));
  });

  it('keeps the one web view through every change of spinner and banner', async () => {
    const steps: [boolean, BannerAd | null][] = [
      [true, banner],
      [false, banner],
      [false, null],
      [true, banner],
      [false, null],
      [true, null],
      [false, null],
    ];
    const renderer = await renderElement(layout(true, null));
    const webView = renderer.root.findByType(FakeWebView);
    for (const [isLoading, bannerAd] of steps) {
      await act(async () => {
        renderer.update(layout(isLoading, bannerAd));
        await Promise.resolve();
      });
      expect(renderer.toJSON()).toEqual(expectedScreen(isLoading, bannerAd));
      expect(renderer.root.findByType(FakeWebView)).toBe(webView);
    }
    expect(webViewLife).toEqual({ mounts: 1, unmounts: 0 });
  });
});
