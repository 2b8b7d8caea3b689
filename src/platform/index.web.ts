// The preview's platform: browser stand-ins for every facility (the root and the frame pick their
// own web files inside). Its frame holds navigations itself, and a new tab opens at once, so it
// shares no held navigations with its launcher.
import { adsSdk } from './ads/index.web';
import { firebaseCore } from './firebase/index.web';
import { httpClient } from './http/index.web';
import { linkLauncher } from './launcher/index.web';
import { consoleLog } from './log/index.web';
import { pushMessaging } from './messaging/index.web';
import type { PlatformServices } from './types';
import { appRoot } from './ui';
import { webViewPlatform } from './webview/index.web';

export const platform: PlatformServices = {
  appRoot,
  webView: webViewPlatform,
  firebase: firebaseCore,
  messaging: pushMessaging,
  ads: adsSdk,
  launcher: linkLauncher,
  http: httpClient,
  log: consoleLog,
};
