import { lookup as systemLookup } from 'node:dns';
import { connect as connectTcp, type LookupFunction } from 'node:net';
import { connect as connectTls } from 'node:tls';

import { escapeHtml } from '../serverIo';

/** Why the phone's web view would fail to load a page: Chromium's own name for it, and a reason in words. */
export type NetError = { readonly name: string; readonly cause: string };

// Node's error codes, as Chromium (the phone's web view) names the same failure.
const NET_ERRORS: Readonly<Record<string, NetError>> = {
  ECONNREFUSED: { name: 'net::ERR_CONNECTION_REFUSED', cause: 'nothing accepts connections at that address' },
  ENOTFOUND: { name: 'net::ERR_NAME_NOT_RESOLVED', cause: 'its host name does not resolve' },
  EAI_AGAIN: { name: 'net::ERR_NAME_NOT_RESOLVED', cause: 'its host name could not be resolved now' },
  ETIMEDOUT: { name: 'net::ERR_CONNECTION_TIMED_OUT', cause: 'the connection timed out' },
  EHOSTUNREACH: { name: 'net::ERR_ADDRESS_UNREACHABLE', cause: 'its address cannot be reached' },
  ENETUNREACH: { name: 'net::ERR_ADDRESS_UNREACHABLE', cause: 'its network cannot be reached' },
  ECONNRESET: { name: 'net::ERR_CONNECTION_RESET', cause: 'the connection was reset' },
  EPROTO: { name: 'net::ERR_SSL_PROTOCOL_ERROR', cause: 'its TLS handshake failed' },
  // OpenSSL's reading of a first reply that is no TLS record at all, such as a plain HTTP server's.
  ERR_SSL_WRONG_VERSION_NUMBER: {
    name: 'net::ERR_SSL_PROTOCOL_ERROR',
    cause: 'it does not answer in TLS at that port',
  },
  DEPTH_ZERO_SELF_SIGNED_CERT: {
    name: 'net::ERR_CERT_AUTHORITY_INVALID',
    cause: 'its certificate is self-signed',
  },
  SELF_SIGNED_CERT_IN_CHAIN: {
    name: 'net::ERR_CERT_AUTHORITY_INVALID',
    cause: 'its certificate comes from a CA this machine does not trust',
  },
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: {
    name: 'net::ERR_CERT_AUTHORITY_INVALID',
    cause: 'its certificate comes from a CA this machine does not trust',
  },
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: {
    name: 'net::ERR_CERT_AUTHORITY_INVALID',
    cause: 'its certificate comes from a CA this machine does not trust',
  },
  UNABLE_TO_GET_ISSUER_CERT: {
    name: 'net::ERR_CERT_AUTHORITY_INVALID',
    cause: 'its certificate comes from a CA this machine does not trust',
  },
  CERT_HAS_EXPIRED: { name: 'net::ERR_CERT_DATE_INVALID', cause: 'its certificate has expired' },
  CERT_NOT_YET_VALID: { name: 'net::ERR_CERT_DATE_INVALID', cause: 'its certificate is not valid yet' },
  ERR_TLS_CERT_ALTNAME_INVALID: {
    name: 'net::ERR_CERT_COMMON_NAME_INVALID',
    cause: 'its certificate is for another host name',
  },
};

const FAILED: NetError = { name: 'net::ERR_FAILED', cause: 'the request failed' };
export const INVALID_RESPONSE: NetError = {
  name: 'net::ERR_INVALID_HTTP_RESPONSE',
  cause: 'its reply is not one HTTP allows',
};

const CHECK_TIMEOUT_MS = 10_000;

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** The web view's name for a failure of a request to the site, from Node's error. */
export function netErrorOf(error: unknown): NetError {
  const code = codeOf(error);
  // Node's "socket hang up": the site closed the connection before any answer.
  if (code === 'ECONNRESET' && error instanceof Error && error.message === 'socket hang up') {
    return { name: 'net::ERR_EMPTY_RESPONSE', cause: 'it closed the connection without an answer' };
  }
  if (code !== undefined && code in NET_ERRORS) return NET_ERRORS[code] ?? FAILED;
  if (code?.startsWith('HPE_') === true) return INVALID_RESPONSE;
  return FAILED;
}

export const isCertificateError = (error: NetError): boolean => error.name.startsWith('net::ERR_CERT_');

/**
 * RFC 6761 (6.4) reserves .invalid as a name that never resolves, so it is answered here: the system
 * resolver may take its time to say so, and that time would count against the check's time-out.
 */
const lookupHost: LookupFunction = (hostname, options, callback) => {
  if (/(^|\.)invalid\.?$/i.test(hostname)) {
    const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    error.code = 'ENOTFOUND';
    // Node's own lookup never calls back at once, and net.connect expects it so.
    process.nextTick(() => callback(error, options.all === true ? [] : ''));
    return;
  }
  systemLookup(hostname, options, callback);
};

/**
 * Opens one connection to the site (and, for https, checks its certificate as the forwarding will),
 * without sending a request: the site's own logs and counters see nothing of it.
 */
export function checkSite(
  origin: string,
  ca?: string,
  timeoutMs = CHECK_TIMEOUT_MS,
): Promise<NetError | null> {
  const url = new URL(origin);
  const isTls = url.protocol === 'https:';
  const port = Number(url.port === '' ? (isTls ? 443 : 80) : url.port);
  // URL keeps an IPv6 literal's brackets, which the socket does not take.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return new Promise((resolve) => {
    const socket = isTls
      ? connectTls({
          host,
          port,
          ALPNProtocols: ['http/1.1'],
          lookup: lookupHost,
          ...(ca === undefined ? {} : { ca }),
        })
      : connectTcp({ host, port, lookup: lookupHost });
    const done = (result: NetError | null): void => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(timeoutMs, () => done(NET_ERRORS.ETIMEDOUT ?? FAILED));
    socket.once(isTls ? 'secureConnect' : 'connect', () => done(null));
    socket.once('error', (error) => done(netErrorOf(error)));
  });
}

/** The terminal's line for a site the preview cannot reach, with what to do for a private CA. */
export function unreachableSiteLine(origin: string, error: NetError): string {
  const line = `The preview cannot reach ${origin}: ${error.cause} (${error.name}).`;
  if (!isCertificateError(error)) return line;
  return (
    `${line} If your site's certificate comes from a private CA, trust it: ` +
    `NODE_EXTRA_CA_CERTS=/path/to/ca.pem npm run preview -- --site ${origin}`
  );
}

/** The phone's web view's own page for a page that did not load, with the preview's reason under it. */
export function webViewErrorPage(address: string, error: NetError, reason: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Webpage not available</title>
<style>body{font-family:sans-serif;margin:2em 1.5em;color:#202124}h1{font-size:1.3em;font-weight:normal}code{color:#5f6368}.why{color:#5f6368;font-size:.85em;word-break:break-all}</style></head>
<body><h1>Webpage not available</h1>
<p>The webpage at <strong>${escapeHtml(address)}</strong> could not be loaded because:</p>
<p><code>${error.name}</code></p>
<p class="why">The preview could not reach ${escapeHtml(address)}: ${escapeHtml(reason)}</p>
</body></html>`;
}
