import type { AdsSdk } from './ads/types';
import type { FirebaseCore } from './firebase/types';
import type { HttpClient } from './http/types';
import type { LinkLauncher } from './launcher/types';
import type { ConsoleLog } from './log/types';
import type { PushMessaging } from './messaging/types';
import type { AppRoot } from './ui/types';
import type { WebViewPlatform } from './webview/types';

/** Every facility the app reaches the device through; one set per build (phone, preview, tests). */
export type PlatformServices = {
  readonly appRoot: AppRoot;
  readonly webView: WebViewPlatform;
  readonly firebase: FirebaseCore;
  readonly messaging: PushMessaging;
  readonly ads: AdsSdk;
  readonly launcher: LinkLauncher;
  readonly http: HttpClient;
  readonly log: ConsoleLog;
};
