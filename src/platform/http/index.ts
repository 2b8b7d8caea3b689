import { fetch } from 'expo/fetch';

import { createHttpClient } from './createHttpClient';
import type { HttpTransport } from './transport';
import type { HttpClient } from './types';

// Expo's fetch shares one pooled connection across requests and gives no call a client of its own, so
// on Android each hop asks to close its connection (docs/upgrading.md, "Expo's fetch").
function withConnectionClose(headers: Record<string, string>): Record<string, string> {
  const others = Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'connection');
  return { ...Object.fromEntries(others), Connection: 'close' };
}

// Expo's fetch, not React Native's XMLHttpRequest one: only Expo's hands back redirect replies
// (redirect: 'manual') and the body as it arrives, and an abort cancels the native call.
export const expoFetchTransport: HttpTransport = {
  // Nothing reaches JS between the request and the reply's head.
  reportsConnection: false,
  openSession: () => ({
    fetch: (url, { method, headers, body, redirect, credentials, signal }) =>
      fetch(url, { method, headers: withConnectionClose(headers), body, redirect, credentials, signal }),
    // Nothing to close here: "Connection: close" ends each connection with its exchange.
    close: () => Promise.resolve(),
  }),
};

export const httpClient: HttpClient = createHttpClient(expoFetchTransport);
