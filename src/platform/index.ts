// Metro picks each facility's index.web file for the preview and index for the phone.
import { adsSdk } from './ads';
import { firebaseCore } from './firebase';
import { httpClient } from './http';
import { linkLauncher } from './launcher';
import { consoleLog } from './log';
import { pushMessaging } from './messaging';
import { toolkit } from './toolkit';
import type { Platform } from './types';
import { webViewPlatform } from './webview';

export const platform: Platform = {
  toolkit,
  webView: webViewPlatform,
  firebase: firebaseCore,
  messaging: pushMessaging,
  ads: adsSdk,
  launcher: linkLauncher,
  http: httpClient,
  log: consoleLog,
};
