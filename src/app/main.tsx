import type { AppConstants } from '@site-webview/shared';

import { _backgroundHandler } from '../notifications/backgroundHandler';
import { AppEnvironmentProvider } from '../platform/AppEnvironment';
import type { PlatformServices } from '../platform/types';
import { MyApp } from './MyApp';

/**
 * Start-up, strictly in order. Nothing is guarded: if Firebase or the ads SDK fails to come up,
 * the error leaves `main` and the frame is never mounted, so the app shows no screen of its own.
 */
export async function main(platform: PlatformServices, constants: AppConstants): Promise<void> {
  platform.appRoot.registerRootComponent();
  await platform.firebase.initializeApp();
  await platform.ads.initialize();
  // Not awaited: a failed registration surfaces as an unhandled rejection, and the frame still mounts.
  void platform.messaging.setBackgroundMessageHandler((message) => _backgroundHandler(message, platform));
  platform.appRoot.renderRoot(
    <AppEnvironmentProvider environment={{ platform, constants }}>
      <MyApp />
    </AppEnvironmentProvider>,
  );
}
