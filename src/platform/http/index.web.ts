import { createRelayedHttpClient, PREVIEW_HTTP_EXCHANGE_PATH } from '../../../preview/inApp/previewRelay';
import { readPanelOrigin } from '../../../preview/inApp/siteAddresses';
import type { HttpClient } from './types';

// The preview server makes the exchange with the app's own client on Node, so the log line is the
// phone's; the page only hands the request over to the panel's origin, which takes it from the app's.
export const httpClient: HttpClient = createRelayedHttpClient(
  `${readPanelOrigin(document)}${PREVIEW_HTTP_EXCHANGE_PATH}`,
  (url, init) => globalThis.fetch(url, init),
);
