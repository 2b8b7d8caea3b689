import { fetch } from 'expo/fetch';

import { createHttpClient } from './createHttpClient';
import type { HttpTransport } from './transport';
import type { HttpClient } from './types';

// Expo's fetch, not React Native's XMLHttpRequest one: only Expo's hands back redirect replies
// (redirect: 'manual') and the body as it arrives. Its `body` is a ReadableStream on Android
// (expo/src/winter/fetch/FetchResponse.ts): the first read asks the native side to start streaming
// (NativeResponse.startStreaming) and every later piece OkHttp reads comes as a
// `didReceiveResponseData` event. An abort of `signal` errors that stream and cancels the OkHttp call
// (fetch.ts: response.abort, then NativeRequest.cancel).
export const expoFetchTransport: HttpTransport = {
  redirectMode: 'manual',
  // Nothing reaches JS between the request and the reply's head.
  reportsConnection: false,
  openSession: () => ({
    fetch: (url, { method, headers, body, redirect, credentials, signal }) =>
      fetch(url, { method, headers, body, redirect, credentials, signal }),
    // Expo's fetch runs every request on the app's one OkHttp client and offers no way to close its
    // pooled connections; the request's "Connection: close" has OkHttp end each one with its exchange.
    close: () => Promise.resolve(),
  }),
};

export const httpClient: HttpClient = createHttpClient(expoFetchTransport);
