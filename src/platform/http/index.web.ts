import { createHttpClient } from './createHttpClient';
import type { HttpClient } from './types';

// The preview's stand-in on the browser's fetch. A browser gives scripts only an opaque answer for a
// redirect, so it follows redirects itself; it also owns its connections, so there is nothing to close.
export const httpClient: HttpClient = createHttpClient({
  redirectMode: 'follow',
  openSession: () => ({
    fetch: (url, init) => globalThis.fetch(url, init),
    close: () => Promise.resolve(),
  }),
});
