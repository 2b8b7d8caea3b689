import type { ComponentType, ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BANNER_SIZE, type BannerAd } from '../platform/ads/types';
import type { WebViewController } from '../platform/webview/types';

export type ScreenLayoutProps = {
  readonly controller: WebViewController;
  readonly isLoading: boolean;
  /** Present only while the banner slot is ready. */
  readonly bannerAd: BannerAd | null;
  /** A banner still loading; it has to be mounted to load, and takes no room until it is ready. */
  readonly loadingBannerAd?: BannerAd | null;
  readonly SiteWebView: ComponentType<{ readonly controller: WebViewController }>;
  readonly BannerAdView: ComponentType<{ readonly ad: BannerAd }>;
};

/**
 * The screen has no controls of its own: the page is the whole interface. The web view keeps its
 * place in the tree whatever the spinner and the banner do, so it is never recreated or reloaded.
 */
export function ScreenLayout({
  controller,
  isLoading,
  bannerAd,
  loadingBannerAd = null,
  SiteWebView,
  BannerAdView,
}: ScreenLayoutProps): ReactElement {
  return (
    <View style={styles.page} testID="page-frame">
      <View style={styles.column} testID="column">
        <View style={styles.webViewRegion} testID="web-view-region">
          <SafeAreaView style={styles.safeArea} edges={ALL_EDGES} testID="safe-area">
            <View style={styles.stack} testID="stack">
              <View style={styles.fill} testID="web-view-fill">
                <SiteWebView controller={controller} />
              </View>
              {isLoading ? (
                <View style={styles.centre} testID="loading-indicator">
                  <ActivityIndicator />
                </View>
              ) : null}
            </View>
          </SafeAreaView>
        </View>
        {/* One place for both, so that the loaded banner moves into its box without being remounted. */}
        {bannerAd !== null ? (
          <View style={styles.bannerBox} testID="banner-box">
            <BannerAdView ad={bannerAd} />
          </View>
        ) : loadingBannerAd !== null ? (
          <View style={styles.loadingBanner} testID="banner-loading">
            <BannerAdView ad={loadingBannerAd} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

// React Native's own SafeAreaView does nothing on Android; this one keeps clear of the status bar,
// cut-outs and navigation area on every side.
const ALL_EDGES = ['top', 'right', 'bottom', 'left'] as const;

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, flexDirection: 'column', justifyContent: 'flex-start', alignItems: 'center' },
  // The column centres its children; the web view region still spans the whole width.
  webViewRegion: { flex: 1, alignSelf: 'stretch' },
  safeArea: { flex: 1 },
  stack: { flex: 1, overflow: 'hidden', alignItems: 'flex-start', justifyContent: 'flex-start' },
  fill: { ...StyleSheet.absoluteFill },
  // No barrier: outside the spinner itself, touches go through to the page.
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  // Fixed both ways, so the box neither grows nor shrinks to its content nor stretches to the screen.
  bannerBox: {
    ...BANNER_SIZE,
    minWidth: BANNER_SIZE.width,
    maxWidth: BANNER_SIZE.width,
    minHeight: BANNER_SIZE.height,
    maxHeight: BANNER_SIZE.height,
  },
  loadingBanner: { width: BANNER_SIZE.width, height: 0, overflow: 'hidden' },
});
