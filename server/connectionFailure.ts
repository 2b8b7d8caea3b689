/** Why no connection to a host could be made: Node's error code, and the reason in words. */
export type ConnectionFailure = { readonly code: string; readonly cause: string };

/** The code of a host that answers TLS but not HTTP/2, where FCM's API is HTTP/2. */
export const NO_HTTP2 = 'ERR_NO_HTTP2';

const UNTRUSTED = 'its certificate comes from a CA this machine does not trust';

// The failures that come before any request reaches the host, in the words the preview uses for
// the same codes (preview/siteCheck.ts). A reset or a timeout once connected is not one of them:
// that may pass on a later try.
const CAUSES: Readonly<Record<string, string>> = {
  ENOTFOUND: 'its host name does not resolve',
  EAI_AGAIN: 'its host name could not be resolved now',
  ECONNREFUSED: 'nothing accepts connections at that address',
  EHOSTUNREACH: 'its address cannot be reached',
  ENETUNREACH: 'its network cannot be reached',
  UND_ERR_CONNECT_TIMEOUT: 'it did not accept the connection in time',
  ETIMEDOUT: 'it did not accept the connection in time',
  EPROTO: 'its TLS handshake failed',
  [NO_HTTP2]: 'it does not speak HTTP/2',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'its certificate is self-signed',
  SELF_SIGNED_CERT_IN_CHAIN: UNTRUSTED,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: UNTRUSTED,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: UNTRUSTED,
  UNABLE_TO_GET_ISSUER_CERT: UNTRUSTED,
  CERT_HAS_EXPIRED: 'its certificate has expired',
  CERT_NOT_YET_VALID: 'its certificate is not valid yet',
  ERR_TLS_CERT_ALTNAME_INVALID: 'its certificate is for another host name',
};

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
]);

function codeOf(error: object): string | undefined {
  return 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/**
 * The connection failure behind an error, or null when the error is another kind. fetch (undici)
 * throws "fetch failed" with the socket's error as its cause, and gaxios wraps that once more, so
 * the code is looked for down the chain of causes. (Node's connect, when every address of a host
 * refused, gives an AggregateError that carries the code itself.)
 */
export function connectionFailureOf(error: unknown): ConnectionFailure | null {
  const seen = new Set<unknown>();
  let next: unknown = error;
  while (typeof next === 'object' && next !== null && !seen.has(next)) {
    seen.add(next);
    const code = codeOf(next);
    const cause = code === undefined ? undefined : CAUSES[code];
    if (code !== undefined && cause !== undefined) return { code, cause };
    next = 'cause' in next ? next.cause : undefined;
  }
  return null;
}

/** "Cannot reach FCM at fcm.googleapis.com: its host name does not resolve (ENOTFOUND)". */
export function unreachableMessage(service: string, address: string, failure: ConnectionFailure): string {
  const line = `Cannot reach ${service} at ${new URL(address).host}: ${failure.cause} (${failure.code})`;
  return CERTIFICATE_CODES.has(failure.code)
    ? `${line}. If a proxy of your network signs with its own CA, trust it: NODE_EXTRA_CA_CERTS=/path/to/ca.pem`
    : line;
}
