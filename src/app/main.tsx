import type { AppConstants } from '@site-webview/shared';

import { _backgroundHandler } from '../notifications/backgroundHandler';
import { AppEnvironmentProvider } from '../platform/AppEnvironment';
import { readEmbeddedAds } from '../platform/config/embeddedAds';
import type { PlatformServices } from '../platform/types';
import { MyApp } from './MyApp';

/**
 * Start-up, strictly in order. Nothing is guarded: if Firebase or the ads SDK fails to come up,
 * the error leaves `main` and the frame is never mounted, so the app shows no screen of its own.
 */
export async function main(platform: PlatformServices, constants: AppConstants): Promise<void> {
  platform.appRoot.registerRootComponent();
  await platform.firebase.initializeApp();
  const { loading } = platform.ads;
  if (constants.ads !== undefined && loading !== undefined) {
    // The ads library's AGENTS.md ("Consent before `initialize()`"): the request configuration is
    // set before mobileAds().initialize(), since the SDK may already preload as it starts.
    const { childDirected, underAgeOfConsent } = readEmbeddedAds(constants.ads);
    await loading.setRequestConfiguration({ childDirected, underAgeOfConsent });
  }
  await platform.ads.initialize();
  // Not awaited: a failed registration surfaces as an unhandled rejection, and the frame still mounts.
  void platform.messaging.setBackgroundMessageHandler((message) => _backgroundHandler(message, platform));
  platform.appRoot.renderRoot(
    <AppEnvironmentProvider environment={{ platform, constants }}>
      <MyApp />
    </AppEnvironmentProvider>,
  );
}
