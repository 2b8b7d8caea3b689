import type { AdsSdk } from './ads/types';
import type { FirebaseCore } from './firebase/types';
import type { HttpClient } from './http/types';
import type { LinkLauncher } from './launcher/types';
import type { ConsoleLog } from './log/types';
import type { PushMessaging } from './messaging/types';
import type { Toolkit } from './toolkit/types';
import type { WebViewPlatform } from './webview/types';

/** Every facility the app reaches the device through; one set per build (phone, preview, tests). */
export type Platform = {
  readonly toolkit: Toolkit;
  readonly webView: WebViewPlatform;
  readonly firebase: FirebaseCore;
  readonly messaging: PushMessaging;
  readonly ads: AdsSdk;
  readonly launcher: LinkLauncher;
  readonly http: HttpClient;
  readonly log: ConsoleLog;
};
