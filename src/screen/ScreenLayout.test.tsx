/* eslint-disable @typescript-eslint/no-deprecated -- react-test-renderer 19.2 is what jest-expo 57
   renders React Native with; React's deprecation points web code at DOM testing instead. */
import { act, type ReactElement, useEffect } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import type { ReactTestRenderer, ReactTestRendererJSON } from 'react-test-renderer';

import { renderElement } from '../../test/renderApp';
import { BANNER_SIZE, type BannerAd } from '../platform/ads/types';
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
      SiteWebView={FakeWebView}
      BannerAdView={FakeBanner}
    />
  );
}

type HostNode = ReactTestRendererJSON;

function screenOf(renderer: ReactTestRenderer): HostNode {
  const tree = renderer.toJSON();
  if (tree === null || Array.isArray(tree)) throw new Error('the layout must render one root');
  return tree;
}

const childrenOf = (node: HostNode): HostNode[] =>
  (node.children ?? []).filter((child): child is HostNode => typeof child !== 'string');

/** Each child by its test id, or by its element type where it has none, in order. */
const childNames = (node: HostNode): string[] =>
  childrenOf(node).map((child) => (child.props.testID as string | undefined) ?? child.type);

function findHost(node: HostNode, testID: string): HostNode | null {
  if (node.props.testID === testID) return node;
  for (const child of childrenOf(node)) {
    const found = findHost(child, testID);
    if (found !== null) return found;
  }
  return null;
}

function host(renderer: ReactTestRenderer, testID: string): HostNode {
  const found = findHost(screenOf(renderer), testID);
  if (found === null) throw new Error(`the layout has no ${testID}`);
  return found;
}

const styleOf = (node: HostNode): ViewStyle => StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>);

const STATES = [
  { isLoading: true, hasBanner: false },
  { isLoading: true, hasBanner: true },
  { isLoading: false, hasBanner: false },
  { isLoading: false, hasBanner: true },
];

const bannerIf = (hasBanner: boolean): BannerAd | null => (hasBanner ? banner : null);

describe('the screen layout', () => {
  beforeEach(() => {
    webViewLife.mounts = 0;
    webViewLife.unmounts = 0;
  });

  // Where the web view region, the spinner and the web view sit on the screen is measured in
  // Chromium (test/browser/layout.test.ts); here, what each state puts where, and what Chromium
  // cannot show: the safe area's insets (the preview has none) and the native spinner as it comes.
  it.each(STATES)(
    'puts the web view in the safe area of the region above the banner box (loading $isLoading, banner $hasBanner)',
    async ({ isLoading, hasBanner }) => {
      const renderer = await renderElement(layout(isLoading, bannerIf(hasBanner)));
      expect(childNames(screenOf(renderer))).toEqual(['column']);
      expect(childNames(host(renderer, 'column'))).toEqual(
        hasBanner ? ['web-view-region', 'banner-box'] : ['web-view-region'],
      );
      expect(childNames(host(renderer, 'web-view-region'))).toEqual(['safe-area']);
      expect(childNames(host(renderer, 'safe-area'))).toEqual(['stack']);
      expect(childNames(host(renderer, 'stack'))).toEqual(
        isLoading ? ['web-view-fill', 'loading-indicator'] : ['web-view-fill'],
      );
      expect(childNames(host(renderer, 'web-view-fill'))).toEqual(['fake-web-view']);
    },
  );

  it('keeps the web view inside every system inset', async () => {
    const safeArea = host(await renderElement(layout(false, null)), 'safe-area');
    expect(safeArea.type).toBe('RNCSafeAreaView');
    expect(safeArea.props.edges).toEqual({
      top: 'additive',
      right: 'additive',
      bottom: 'additive',
      left: 'additive',
    });
  });

  it('shows the platform’s standard spinner while loading, as it comes', async () => {
    const overlay = host(await renderElement(layout(true, null)), 'loading-indicator');
    // Default size and colour.
    expect(childrenOf(overlay).map((child) => [child.type, child.props])).toEqual([
      ['ActivityIndicator', {}],
    ]);
  });

  it.each([{ hasBanner: false }, { hasBanner: true }])(
    'shows no spinner once the first page has finished (banner $hasBanner)',
    async ({ hasBanner }) => {
      const renderer = await renderElement(layout(false, bannerIf(hasBanner)));
      expect(findHost(screenOf(renderer), 'loading-indicator')).toBeNull();
      expect(childNames(host(renderer, 'stack'))).toEqual(['web-view-fill']);
    },
  );

  it.each([{ isLoading: true }, { isLoading: false }])(
    'puts a ready banner under the safe area, in the column below the web view region (loading $isLoading)',
    async ({ isLoading }) => {
      const renderer = await renderElement(layout(isLoading, banner));
      expect(childNames(host(renderer, 'column'))).toEqual(['web-view-region', 'banner-box']);
      // Outside the safe area, so its insets do not apply to the banner.
      expect(findHost(host(renderer, 'safe-area'), 'banner-box')).toBeNull();
      expect(childrenOf(host(renderer, 'banner-box')).map((child) => child.props)).toEqual([
        { testID: 'fake-banner', accessibilityHint: 'b1' },
      ]);
    },
  );

  it('keeps the banner box at exactly the standard 320 × 50', async () => {
    expect(BANNER_SIZE).toEqual({ width: 320, height: 50 });
    const renderer = await renderElement(layout(false, banner));
    // Neither grown nor shrunk to its content, nor stretched to the screen's width by the column.
    expect(styleOf(host(renderer, 'banner-box'))).toEqual({
      width: 320,
      minWidth: 320,
      maxWidth: 320,
      height: 50,
      minHeight: 50,
      maxHeight: 50,
    });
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
      expect(childNames(host(renderer, 'stack'))).toEqual(
        isLoading ? ['web-view-fill', 'loading-indicator'] : ['web-view-fill'],
      );
      expect(childNames(host(renderer, 'column'))).toEqual(
        bannerAd === null ? ['web-view-region'] : ['web-view-region', 'banner-box'],
      );
      expect(renderer.root.findByType(FakeWebView)).toBe(webView);
    }
    expect(webViewLife).toEqual({ mounts: 1, unmounts: 0 });
  });
});
