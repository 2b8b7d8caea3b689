// The phone's platform, composed: Metro picks index.web.ts for the preview.
import { externalLinkRules } from '../lib/linkRules';
import { adsSdk } from './ads';
import { readAppConstants } from './config';
import { firebaseCore } from './firebase';
import { createHeldNavigations } from './heldNavigations';
import { httpClient } from './http';
import { createLinkLauncher } from './launcher';
import { consoleLog } from './log';
import { pushMessaging } from './messaging';
import type { PlatformServices } from './types';
import { appRoot } from './ui';
import { createWebViewPlatform } from './webview';

// The web view holds each navigation here while the screen's handler answers; the launcher opens
// an address only once the web view has said it did not load it after all (a late answer).
const heldNavigations = createHeldNavigations();

export const platform: PlatformServices = {
  appRoot,
  webView: createWebViewPlatform({
    heldNavigations,
    readLinkRules: () => externalLinkRules(readAppConstants().linkDomains),
  }),
  firebase: firebaseCore,
  messaging: pushMessaging,
  ads: adsSdk,
  launcher: createLinkLauncher(heldNavigations),
  http: httpClient,
  log: consoleLog,
};
