import { fetch } from 'expo/fetch';

import { createHttpClient } from './createHttpClient';
import type { HttpClient } from './types';

// Expo's fetch, not React Native's XMLHttpRequest one: only Expo's hands back redirect replies
// (redirect: 'manual') and the body as bytes.
export const httpClient: HttpClient = createHttpClient({
  redirectMode: 'manual',
  openSession: () => ({
    fetch: (url, init) => fetch(url, init),
    // Expo's fetch runs every request on the app's one OkHttp client and offers no way to close its
    // pooled connections, so there is nothing to shut here; OkHttp drops an idle connection after
    // five minutes by itself.
    close: () => Promise.resolve(),
  }),
});
