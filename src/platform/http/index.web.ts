import { createHttpClient } from './createHttpClient';
import type { HttpClient } from './types';

// The preview's stand-in on the browser's fetch. A browser gives scripts only an opaque answer for a
// redirect, so it follows redirects itself; it also owns its connections (and drops the Connection
// header as one scripts may not set), so there is nothing to close.
export const httpClient: HttpClient = createHttpClient({
  redirectMode: 'follow',
  reportsConnection: false,
  openSession: () => ({
    fetch: (url, { method, headers, body, redirect, credentials, signal }) =>
      globalThis.fetch(url, { method, headers, body, redirect, credentials, signal }),
    close: () => Promise.resolve(),
  }),
});
