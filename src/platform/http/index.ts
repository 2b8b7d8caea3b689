import { fetch } from 'expo/fetch';

import { createHttpClient } from './createHttpClient';
import type { HttpTransport } from './transport';
import type { HttpClient } from './types';

// The registration asks nothing of the connection wherever the call can close its own, as a per-call
// undici Agent does on Node. Expo's fetch offers no client of the call's own: its module builds one
// OkHttp client (ExpoFetchModule.kt, from OkHttpClientProvider) and each request's from it with
// newBuilder (NativeRequest.kt), which keeps the one connection pool. That pool keeps an idle
// connection for five minutes and hands it to the next request for the host, so a registration's
// connection would outlive it and carry the next one. OkHttp ends a connection after an exchange
// whose request says "close" (CallServerInterceptor marks it for no new exchanges), so on Android
// alone each hop asks for that.
function withConnectionClose(headers: Record<string, string>): Record<string, string> {
  const others = Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'connection');
  return { ...Object.fromEntries(others), Connection: 'close' };
}

// Expo's fetch, not React Native's XMLHttpRequest one: only Expo's hands back redirect replies
// (redirect: 'manual') and the body as it arrives. Its `body` is a ReadableStream on Android
// (expo/src/winter/fetch/FetchResponse.ts): the first read asks the native side to start streaming
// (NativeResponse.startStreaming) and every later piece OkHttp reads comes as a
// `didReceiveResponseData` event. An abort of `signal` errors that stream and cancels the OkHttp call
// (fetch.ts: response.abort, then NativeRequest.cancel).
export const expoFetchTransport: HttpTransport = {
  // Nothing reaches JS between the request and the reply's head.
  reportsConnection: false,
  openSession: () => ({
    fetch: (url, { method, headers, body, redirect, credentials, signal }) =>
      fetch(url, { method, headers: withConnectionClose(headers), body, redirect, credentials, signal }),
    // Nothing to close here: the request's "Connection: close" has OkHttp end each connection with
    // its exchange.
    close: () => Promise.resolve(),
  }),
};

export const httpClient: HttpClient = createHttpClient(expoFetchTransport);
