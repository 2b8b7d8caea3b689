import { gaxios, JWT } from 'google-auth-library';

import { connectionFailureOf, unreachableMessage } from '../connectionFailure';
import type { HttpsFetch } from './httpsFetch';
import { GOOGLE_TOKEN_URI, type ServiceAccount } from './serviceAccount';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export type AccessTokenSource = {
  /** A valid access token: google-auth-library keeps it and fetches a new one shortly before it expires. */
  get(): Promise<string>;
  /**
   * A new access token in place of `stale`, which FCM refused: fetched once however many messages
   * were refused with it, and not at all when another caller has renewed it already.
   */
  renew(stale: string): Promise<string>;
};

/**
 * OAuth access tokens for FCM from a service account, by google-auth-library's JWT client (the
 * signed-assertion grant). The library posts to Google's fixed token address; a key file whose
 * token_uri names another (a test's stand-in) is sent there instead, as the key file asks.
 */
export function createAccessTokenSource(account: ServiceAccount, fetch: HttpsFetch): AccessTokenSource {
  const transporter = new gaxios.Gaxios({ fetchImplementation: fetch });
  transporter.interceptors.request.add({
    resolved: (config) =>
      Promise.resolve(
        account.tokenUri !== GOOGLE_TOKEN_URI && String(config.url) === GOOGLE_TOKEN_URI
          ? { ...config, url: new URL(account.tokenUri) }
          : config,
      ),
  });
  const newClient = (): JWT =>
    new JWT({
      email: account.clientEmail,
      key: account.privateKey,
      ...(account.privateKeyId === undefined ? {} : { keyId: account.privateKeyId }),
      scopes: [FCM_SCOPE],
      transporter,
    });
  // A new client rather than a forced refresh: the JWT client asks its GoogleToken for a token with
  // forceRefresh only once its own expiry date has passed (jwtclient.js, refreshTokenNoCache), so
  // a token FCM refuses before that date would come back from the cache.
  let client = newClient();
  let renewal: { readonly stale: string; readonly token: Promise<string> } | null = null;

  const get = async (): Promise<string> => {
    let token: string | null | undefined;
    try {
      token = (await client.getAccessToken()).token;
    } catch (error) {
      const failure = connectionFailureOf(error);
      if (failure !== null) {
        throw new Error(unreachableMessage("Google's token endpoint", account.tokenUri, failure), {
          cause: error,
        });
      }
      // The library's message carries the endpoint's error code and description, never the key.
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Google's token endpoint gave no access token: ${reason}`, { cause: error });
    }
    if (token === null || token === undefined || token === '') {
      throw new Error("Google's token endpoint gave no access token");
    }
    return token;
  };

  return {
    get,
    renew(stale) {
      if (renewal?.stale !== stale) {
        renewal = {
          stale,
          token: (async () => {
            const latest = await get();
            if (latest !== stale) return latest;
            client = newClient();
            return get();
          })(),
        };
      }
      return renewal.token;
    },
  };
}
