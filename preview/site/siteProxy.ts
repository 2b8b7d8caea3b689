import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { request as httpRequest, STATUS_CODES } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Duplex } from 'node:stream';

import {
  PREVIEW_PATH_PREFIX,
  REDIRECT_PATH,
  redirectPageAddress,
  SITE_META_NAME,
  SITE_WORKER_PATH,
  type SiteAddressMap,
  siteUrlFor,
  toPreviewAddress,
  toSiteAddress,
} from '../inApp/siteAddresses';
import { printableText } from '../panel/logcat';
import { escapeHtml, readLimitedBody, sendJson, sendText } from '../serverIo';
import {
  lookupRefusingThisMachine,
  namesThisMachine,
  portOf,
  reachesOwnPort,
  SelfForwardError,
} from './selfAddress';
import { checkSite, INVALID_RESPONSE, netErrorOf, unreachableSiteLine, webViewErrorPage } from './siteCheck';
import { previewSetCookie } from './siteCookies';

/** The operator's site the preview shows in the phone instead of its embedded demo site. */
export type PreviewSite = {
  /** "https://www.example.org", or with a port for a site on a local machine. */
  readonly origin: string;
  /** The app's start address for it, built as the phone build builds it from the host. */
  readonly siteUrl: string;
};

export class PreviewSiteError extends Error {
  constructor(text: string, reason: string) {
    super(
      `The site to preview must be an address such as https://www.example.org: ${reason} (got "${text}")`,
    );
    this.name = 'PreviewSiteError';
  }
}

/** Reads `--site` (or the panel's field): a site's address, its host alone meaning https. */
export function parsePreviewSite(text: string): PreviewSite {
  const trimmed = text.trim();
  const withScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new PreviewSiteError(text, 'it is not an address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new PreviewSiteError(text, 'it must start with https://');
  }
  if (url.username !== '' || url.password !== '') {
    throw new PreviewSiteError(text, 'it must not carry a user name or password');
  }
  // The app always starts at the site's root; a path here would be silently dropped.
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(trimmed)) {
    throw new PreviewSiteError(
      text,
      'the app opens the site at its root, so give no path, query or fragment',
    );
  }
  return { origin: url.origin, siteUrl: siteUrlFor(url.origin) };
}

/**
 * The host name under which the preview serves a site: a name of its own under localhost, which
 * Chromium and Firefox resolve to loopback, so that the site has its own cookies and service
 * workers, apart from 127.0.0.1 and every other local service. Readable, with a digest of the
 * whole origin so that two sites whose names read alike never share one.
 */
export function siteHostName(siteOrigin: string): string {
  const readable = new URL(siteOrigin).host
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  const digest = createHash('sha256').update(siteOrigin).digest('hex').slice(0, 8);
  return `${readable}-${digest}.localhost`;
}

// Headers of one connection, which a proxy never passes on (RFC 9110, section 7.6.1).
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function withoutHopByHop(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = new Set((headers.connection ?? '').split(',').map((name) => name.trim().toLowerCase()));
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name) && !named.has(name)) kept[name] = value;
  }
  return kept;
}

/**
 * The request as the site would get it from the phone: its own host, origin and referrer. `via`
 * names this preview among the proxies the request passed (RFC 9110, section 7.6.3), so that it
 * knows its own request when a chain of local proxies brings it back.
 */
export function siteRequestHeaders(
  map: SiteAddressMap,
  headers: IncomingHttpHeaders,
  via?: string,
): OutgoingHttpHeaders {
  const forwarded = withoutHopByHop(headers);
  forwarded.host = new URL(map.siteOrigin).host;
  if (via !== undefined) forwarded.via = headers.via === undefined ? via : `${headers.via}, ${via}`;
  const { origin, referer } = headers;
  if (origin === map.previewOrigin) forwarded.origin = map.siteOrigin;
  if (typeof referer === 'string') {
    const siteReferer = toSiteAddress(map, referer);
    // The start page's referrer is the preview's own app page; the phone sends none.
    if (siteReferer === referer) delete forwarded.referer;
    else forwarded.referer = siteReferer;
  }
  return forwarded;
}

/**
 * A content security policy without what would stop the preview from being the phone: the phone's
 * web view is the page's top level, so there is no ancestor to refuse, and the preview serves the
 * site over plain http from its own origin, which stands in for the site's own. Where the site
 * allows itself, it is allowed both there and at its own address, which the preview's worker
 * answers from the preview's origin.
 */
export function previewContentSecurityPolicy(map: SiteAddressMap, policy: string): string {
  const siteHost = new URL(map.siteOrigin).host;
  const ownSource = new Set(["'self'", map.siteOrigin, `${map.siteOrigin}/`, siteHost, `${siteHost}/`]);
  const isOwn = (source: string): boolean => ownSource.has(source.toLowerCase());
  const withOwnSources = (directive: string): string => {
    const [name = '', ...sources] = directive.split(/\s+/);
    if (!sources.some(isOwn)) return directive;
    return [name, "'self'", map.siteOrigin, ...sources.filter((source) => !isOwn(source))].join(' ');
  };
  return policy
    .split(',')
    .map((single) =>
      single
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive !== '')
        .filter((directive) => {
          const name = directive.split(/\s+/)[0]?.toLowerCase() ?? '';
          return name !== 'frame-ancestors' && name !== 'upgrade-insecure-requests';
        })
        .map(withOwnSources)
        .join('; '),
    )
    .filter((single) => single !== '')
    .join(', ');
}

/**
 * A redirect within the site stays within the preview. One to another site goes by the preview's
 * redirect page, where the web view stand-in asks the app's handler about it, as the phone's web
 * view does for every redirect of its page.
 */
function previewLocation(map: SiteAddressMap, location: string, requestUrl: string): string {
  let target: string;
  try {
    target = new URL(location, requestUrl).href;
  } catch {
    return location;
  }
  const here = toPreviewAddress(map, target);
  return here === target ? redirectPageAddress(map.previewOrigin, target) : here;
}

/** `Refresh: 5; url=ADDRESS` goes where a redirect to ADDRESS would; a plain delay stays as it is. */
function previewRefresh(map: SiteAddressMap, refresh: string, requestUrl: string): string {
  const parts = /^(\s*[\d.]*\s*[;,]?\s*(?:url\s*=\s*)?)(['"]?)(.*?)\2\s*$/i.exec(refresh);
  if (parts === null) return refresh;
  const [, head = '', quote = '', address = ''] = parts;
  if (address === '') return refresh;
  return `${head}${quote}${previewLocation(map, address, requestUrl)}${quote}`;
}

const POLICY_HEADERS = new Set(['content-security-policy', 'content-security-policy-report-only']);
// The site's own `Clear-Site-Data` would clear the preview's state on its origin, panel included.
const DROPPED_HEADERS = new Set(['x-frame-options', 'clear-site-data']);

/**
 * The site's reply as the preview passes it to the phone's frame. Only headers change, never a
 * body: redirects within the site stay within the preview, cookies land on the preview's host, and
 * the site's refusal to be framed is dropped, since on the phone no frame holds it.
 */
export function previewResponseHeaders(
  map: SiteAddressMap,
  requestUrl: string,
  headers: IncomingHttpHeaders,
): OutgoingHttpHeaders {
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(withoutHopByHop(headers))) {
    if (DROPPED_HEADERS.has(name) || value === undefined) continue;
    if (POLICY_HEADERS.has(name) && typeof value === 'string') {
      const policy = previewContentSecurityPolicy(map, value);
      if (policy !== '') kept[name] = policy;
      continue;
    }
    kept[name] = value;
  }
  if (typeof headers.location === 'string')
    kept.location = previewLocation(map, headers.location, requestUrl);
  if (typeof headers.refresh === 'string') kept.refresh = previewRefresh(map, headers.refresh, requestUrl);
  const cookies = headers['set-cookie'];
  if (cookies !== undefined) {
    const siteHost = new URL(map.siteOrigin).hostname;
    const taken = cookies.flatMap((cookie) => previewSetCookie(siteHost, cookie) ?? []);
    if (taken.length > 0) kept['set-cookie'] = taken;
    else delete kept['set-cookie'];
  }
  return kept;
}

export type SiteProxyOptions = {
  /** Extra certificate authorities (PEM) to trust for the site, beside the system's. */
  readonly ca?: string;
  /** Receives one terminal line for each request the site failed. */
  readonly onNotice?: (line: string) => void;
};

export type SiteProxy = {
  /**
   * Forwards one request to the site's same path and streams its reply back; without `withCookies`,
   * no cookie goes either way.
   */
  forward(
    map: SiteAddressMap,
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    withCookies?: boolean,
  ): Promise<void>;
  /** Forwards a protocol upgrade (a WebSocket) to the site's same path, then joins the two connections. */
  forwardUpgrade(
    map: SiteAddressMap,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    withCookies?: boolean,
  ): void;
  close(): void;
};

// Methods whose requests carry no framed body when Node sends them on: a chunked body would reach
// the site as bare bytes after the head, where it reads as a second request.
const UNFRAMED_METHODS = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS', 'TRACE']);

/**
 * A reply is held back up to this size until it has ended, so that one the site breaks off still
 * becomes a readable 502 in the phone; a longer one, or an event stream, is passed on as it comes.
 */
const HELD_REPLY_BYTES = 1024 * 1024;

// The bytes Node's writeHead takes in a reason phrase or a header value.
const HEADER_TEXT = /^[\t\x20-\x7e\x80-\xff]*$/;

class SiteFault extends Error {}

/**
 * Put before a service worker the site registers. The site is served on the preview's origin, so
 * its worker's scope takes in the preview's own pages too: the listener that runs first sends
 * every request for a preview page, and every request such a page makes (known by its referrer),
 * past the site's worker to the network.
 */
export const SITE_WORKER_GUARD = `// Added by the preview: this worker serves the site's pages only.
self.addEventListener('fetch', function (event) {
  var own = function (address) {
    try {
      var url = new URL(address);
      return url.origin === self.location.origin && url.pathname.indexOf(${JSON.stringify(PREVIEW_PATH_PREFIX)}) === 0;
    } catch (error) {
      return false;
    }
  };
  if (own(event.request.url) || own(event.request.referrer)) event.stopImmediatePropagation();
});
`;

function isEventStream(headers: IncomingHttpHeaders): boolean {
  return (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() === 'text/event-stream';
}

export function createSiteProxy({ ca, onNotice = () => undefined }: SiteProxyOptions = {}): SiteProxy {
  // Given no CA of its own, Node's default store applies, NODE_EXTRA_CA_CERTS included.
  const httpsAgent = new HttpsAgent({ keepAlive: true, ...(ca === undefined ? {} : { ca }) });
  // An upgraded connection leaves its agent; it needs no pool.
  const upgradeAgent = new HttpsAgent({ keepAlive: false, ...(ca === undefined ? {} : { ca }) });
  // Names this preview in the `Via` of what it forwards; a request carrying it has come round.
  const via = `1.1 preview-${randomBytes(6).toString('hex')}`;

  /** The connection options for the site, or the reason the site is the preview itself. */
  function target(map: SiteAddressMap, path: string): URL {
    // Joined, not resolved: a path such as "//elsewhere.example/" must stay on the site's host.
    return new URL(`${map.siteOrigin}${path.startsWith('/') ? path : `/${path}`}`);
  }

  function requestOptions(
    map: SiteAddressMap,
    url: URL,
    request: IncomingMessage,
    agent: HttpsAgent,
    withCookies: boolean,
  ): {
    headers: OutgoingHttpHeaders;
    agent?: HttpsAgent;
    lookup?: ReturnType<typeof lookupRefusingThisMachine>;
  } {
    const isOwnPort = portOf(url) === portOf(new URL(map.previewOrigin));
    if (isOwnPort && namesThisMachine(url.hostname)) throw new SelfForwardError(url.host);
    const headers = siteRequestHeaders(map, request.headers, via);
    if (!withCookies) delete headers.cookie;
    // A worker script gets the guard put before it, which needs it uncompressed.
    if (request.headers['service-worker'] === 'script') headers['accept-encoding'] = 'identity';
    return {
      headers,
      ...(url.protocol === 'https:' ? { agent } : {}),
      // Only the preview's own port can lead back to it; a site of this machine on another is fine.
      ...(isOwnPort ? { lookup: lookupRefusingThisMachine() } : {}),
    };
  }

  const cameRound = (request: IncomingMessage): boolean => (request.headers.via ?? '').includes(via);

  function fail(response: ServerResponse, url: URL, error: unknown): void {
    const loops =
      error instanceof SelfForwardError ||
      (error instanceof Error && error.cause instanceof SelfForwardError);
    const reason = error instanceof Error ? error.message : String(error);
    onNotice(printableText(`The site failed ${url.href}: ${reason}`));
    if (!response.headersSent) {
      // Nothing of this request was read: its connection goes with the answer.
      response.setHeader('Connection', 'close');
      const netError = error instanceof SiteFault ? INVALID_RESPONSE : netErrorOf(error);
      response.writeHead(loops ? 508 : 502, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(webViewErrorPage(url.href, netError, printableText(reason)));
    } else {
      // Part of the reply is in the phone already: it sees the break, as it would from the site.
      response.destroy();
    }
  }

  function forward(
    map: SiteAddressMap,
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    withCookies = true,
  ): Promise<void> {
    const url = target(map, path);
    const method = request.method ?? 'GET';
    if (cameRound(request)) {
      fail(response, url, new SelfForwardError(url.host));
      return Promise.resolve();
    }
    if (UNFRAMED_METHODS.has(method) && request.headers['transfer-encoding'] !== undefined) {
      response.setHeader('Connection', 'close');
      sendText(response, 400, `The preview does not forward a ${method} request with a body`);
      return Promise.resolve();
    }
    let options;
    try {
      options = requestOptions(map, url, request, httpsAgent, withCookies);
    } catch (error) {
      fail(response, url, error);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let isDone = false;
      const finish = (error?: unknown): void => {
        if (isDone) return;
        isDone = true;
        if (error !== undefined) fail(response, url, error);
        resolve();
      };
      const outgoing = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
        url,
        { method, ...options },
        (reply) => {
          const status = reply.statusCode ?? 0;
          const reason = reply.statusMessage ?? '';
          if (status < 100 || status > 599 || !HEADER_TEXT.test(reason)) {
            reply.destroy();
            finish(
              new SiteFault(
                `its status line is not one HTTP allows: ${JSON.stringify(`${status} ${reason}`)}`,
              ),
            );
            return;
          }
          const headers = previewResponseHeaders(map, url.href, reply.headers);
          if (!withCookies) delete headers['set-cookie'];
          const isWorker = request.headers['service-worker'] === 'script' && status === 200;
          const encoding = (reply.headers['content-encoding'] ?? 'identity').toLowerCase();
          if (isWorker && encoding !== 'identity') {
            reply.destroy();
            finish(new SiteFault(`its service worker came as ${encoding}, which the preview cannot guard`));
            return;
          }
          const held: Buffer[] = isWorker ? [Buffer.from(SITE_WORKER_GUARD)] : [];
          let heldBytes = 0;
          let isPassing = !isWorker && isEventStream(reply.headers);
          const sendHead = (): boolean => {
            try {
              response.writeHead(status, reason, headers);
              return true;
            } catch (error) {
              reply.destroy();
              finish(new SiteFault(`its reply's head is not one HTTP allows: ${(error as Error).message}`));
              return false;
            }
          };
          if (isPassing && !sendHead()) return;
          reply.on('data', (chunk: Buffer) => {
            if (isPassing) {
              if (!response.write(chunk)) {
                reply.pause();
                response.once('drain', () => reply.resume());
              }
              return;
            }
            held.push(chunk);
            heldBytes += chunk.length;
            if (isWorker || heldBytes <= HELD_REPLY_BYTES) return;
            isPassing = true;
            if (!sendHead()) return;
            held.splice(0).forEach((piece) => response.write(piece));
          });
          reply.once('end', () => {
            if (isDone) return;
            const body = Buffer.concat(held);
            if (isWorker) headers['content-length'] = String(body.length);
            if (!isPassing && !sendHead()) return;
            response.end(body);
            finish();
          });
          reply.once('close', () => {
            if (!reply.complete) finish(new SiteFault('its reply broke off before its end'));
          });
          reply.once('error', (error) => finish(error));
        },
      );
      outgoing.once('error', (error) => finish(error));
      // The phone's frame went away (or moved on): the site's answer is no longer wanted.
      response.once('close', () => {
        if (!response.writableFinished) outgoing.destroy();
        isDone = true;
        resolve();
      });
      request.pipe(outgoing);
    });
  }

  function forwardUpgrade(
    map: SiteAddressMap,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    withCookies = true,
  ): void {
    const url = target(map, request.url ?? '/');
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, error: unknown): void => {
      const reason = error instanceof Error ? error.message : String(error);
      onNotice(printableText(`The site failed ${url.href}: ${reason}`));
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    };
    if (cameRound(request)) {
      refuse(508, new SelfForwardError(url.host));
      return;
    }
    let options;
    try {
      options = requestOptions(map, url, request, upgradeAgent, withCookies);
    } catch (error) {
      refuse(508, error);
      return;
    }
    const headers = {
      ...options.headers,
      connection: 'Upgrade',
      upgrade: request.headers.upgrade ?? '',
    };
    const outgoing = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, { ...options, headers });
    outgoing.once('upgrade', (reply, siteSocket, siteHead) => {
      const replyHeaders = {
        ...previewResponseHeaders(map, url.href, reply.headers),
        connection: 'Upgrade',
        upgrade: reply.headers.upgrade ?? '',
      };
      const lines = Object.entries(replyHeaders).flatMap(([name, value]) =>
        (Array.isArray(value) ? value : [String(value)]).map((one) => `${name}: ${one}\r\n`),
      );
      socket.write(`HTTP/1.1 101 Switching Protocols\r\n${lines.join('')}\r\n`);
      if (siteHead.length > 0) socket.write(siteHead);
      if (head.length > 0) siteSocket.write(head);
      siteSocket.on('error', () => socket.destroy());
      socket.on('close', () => siteSocket.destroy());
      siteSocket.on('close', () => socket.destroy());
      siteSocket.pipe(socket).pipe(siteSocket);
    });
    // The site answered without switching: the page's socket fails, as it would on the phone.
    outgoing.once('response', (reply) => {
      reply.resume();
      refuse(502, new SiteFault(`it answered the upgrade with the status ${reply.statusCode ?? 0}`));
    });
    outgoing.once('error', (error) => refuse(error instanceof SelfForwardError ? 508 : 502, error));
    outgoing.end();
  }

  return {
    forward,
    forwardUpgrade,
    close: () => {
      httpsAgent.destroy();
      upgradeAgent.destroy();
    },
  };
}

export const SITE_ENDPOINT = '/__preview/site';

/**
 * The service worker that answers the site's requests to its own absolute address (a `fetch`, an
 * image) from the preview's origin, where the site is served: on the phone they are same-origin
 * requests, and the site's own host would not even be reached with the cookies the preview holds.
 * Plain JavaScript, sent as it is written here.
 */
export function siteWorkerScript(siteOrigin: string): string {
  return `// The preview's stand-in for ${siteOrigin} at this origin.
const SITE_ORIGIN = ${JSON.stringify(siteOrigin)};
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== SITE_ORIGIN) return;
  event.respondWith(fetch(new Request(self.location.origin + url.pathname + url.search, event.request)));
});
`;
}

const MAX_SITE_BODY_BYTES = 4096;

export type SiteRoutesOptions = SiteProxyOptions & {
  /** The site to show from the start; null for the embedded demo site. */
  readonly site: PreviewSite | null;
  /** The preview's own origin, known once its server listens. */
  readonly previewOrigin: () => string;
};

/** What the panel reads and sends at SITE_ENDPOINT. */
export type SiteEndpointState = { readonly site: string | null; readonly siteUrl: string | null };

/**
 * Where a request for the site reached the preview: its origin (the site's own host name under
 * localhost, or the preview's 127.0.0.1), and whether that is the site's own host name, the only
 * place the site's cookies are kept.
 */
export type ArrivedAt = { readonly origin: string; readonly isSiteHost: boolean };

/** The site the preview shows: chosen at start or from the panel, and forwarded to path for path. */
export type SiteRoutes = {
  current(): PreviewSite | null;
  /** Checks once that the site shown can be reached, and tells the terminal when not (a change checks by itself). */
  checkShown(): Promise<void>;
  /** Shows another site (null: the demo site again); a bad address throws PreviewSiteError. */
  set(text: string | null): PreviewSite | null;
  /** As `set`, and refuses a host name that resolves to the preview itself. */
  choose(text: string | null): Promise<PreviewSite | null>;
  /** Whether a path is one of the routes' own: the site endpoint, the site's worker, the redirect page. */
  isOwnPath(pathname: string): boolean;
  /**
   * At SITE_ENDPOINT, GET answers the site shown and PUT a JSON `{"site": "https://..." | null}`
   * changes it; at SITE_WORKER_PATH?site=ORIGIN, the worker for that site.
   */
  handleOwnPath(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** The app's page, told which site to start on. */
  appPage(html: string): string;
  /**
   * Forwards one request for a path of the site shown, as it arrived at `at`; call it only while a
   * site is shown.
   */
  forward(request: IncomingMessage, response: ServerResponse, at: ArrivedAt): Promise<void>;
  /** Forwards a protocol upgrade for a path of the site shown; call it only while one is. */
  forwardUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, at: ArrivedAt): void;
  close(): void;
};

/** The `site` member of the panel's request: a text, null or an empty text for the demo site. */
function requestedSite(body: string): string | null | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || !('site' in parsed)) return undefined;
  const { site } = parsed;
  if (site === null || site === '') return null;
  return typeof site === 'string' ? site : undefined;
}

/** A site at an address of this machine at the preview's own port would forward to itself. */
function namesPreviewItself(site: PreviewSite, previewOrigin: string): boolean {
  const siteUrl = new URL(site.origin);
  return portOf(siteUrl) === portOf(new URL(previewOrigin)) && namesThisMachine(siteUrl.hostname);
}

/** Throws PreviewSiteError when the site's address, resolved, reaches the preview's own port. */
export async function refuseIfPreviewItself(site: PreviewSite, previewOrigin: string): Promise<void> {
  if (await reachesOwnPort(site.origin, portOf(new URL(previewOrigin)))) {
    throw new PreviewSiteError(site.origin, 'that is the preview itself');
  }
}

export function createSiteRoutes({
  site: initial,
  previewOrigin,
  ...proxyOptions
}: SiteRoutesOptions): SiteRoutes {
  const proxy = createSiteProxy(proxyOptions);
  let site = initial;

  /** One terminal line when the site cannot be reached at all; its pages then show the web view's error page. */
  async function checkShown(): Promise<void> {
    const checked = site;
    if (checked === null) return;
    const problem = await checkSite(checked.origin, proxyOptions.ca);
    // A site changed again meanwhile has its own check.
    if (problem !== null && site === checked)
      proxyOptions.onNotice?.(unreachableSiteLine(checked.origin, problem));
  }

  const state = (): SiteEndpointState => ({ site: site?.origin ?? null, siteUrl: site?.siteUrl ?? null });

  function set(text: string | null): PreviewSite | null {
    const next = text === null ? null : parsePreviewSite(text);
    if (next !== null && namesPreviewItself(next, previewOrigin())) {
      throw new PreviewSiteError(text ?? '', 'that is the preview itself');
    }
    const isChange = next?.origin !== site?.origin;
    site = next;
    if (isChange) void checkShown();
    return site;
  }

  /** As `set`, once the site's host name is known not to lead back to the preview. */
  async function choose(text: string | null): Promise<PreviewSite | null> {
    const next = text === null ? null : parsePreviewSite(text);
    if (next !== null) await refuseIfPreviewItself(next, previewOrigin());
    return set(text);
  }

  function sendWorker(requestUrl: URL, response: ServerResponse): void {
    let worker: PreviewSite;
    try {
      worker = parsePreviewSite(requestUrl.searchParams.get('site') ?? '');
    } catch (error) {
      if (!(error instanceof PreviewSiteError)) throw error;
      sendJson(response, 400, { error: error.message });
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-store',
      // Served among the preview's files, it answers for the whole origin, where the site is.
      'Service-Worker-Allowed': '/',
    });
    response.end(siteWorkerScript(worker.origin));
  }

  async function handleOwnPath(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const requestUrl = new URL(request.url ?? '/', previewOrigin());
    if (requestUrl.pathname === SITE_WORKER_PATH) {
      sendWorker(requestUrl, response);
      return;
    }
    if (requestUrl.pathname === REDIRECT_PATH) {
      const target = requestUrl.searchParams.get('to') ?? '';
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(
        `<!doctype html><meta charset="utf-8" /><title>Redirect</title><p>The site redirects to ${escapeHtml(target)}</p>`,
      );
      return;
    }
    if (request.method === 'GET') {
      sendJson(response, 200, state());
      return;
    }
    if (request.method !== 'PUT') {
      sendJson(response, 405, { error: 'GET or PUT only' });
      return;
    }
    const body = await readLimitedBody(request, MAX_SITE_BODY_BYTES);
    const text = body === null ? undefined : requestedSite(body.toString('utf8'));
    if (text === undefined) {
      sendJson(response, 400, {
        error: 'Send a JSON object {"site": "https://..."}, or {"site": null} for the demo site',
      });
      return;
    }
    try {
      await choose(text);
    } catch (error) {
      if (!(error instanceof PreviewSiteError)) throw error;
      sendJson(response, 400, { error: error.message });
      return;
    }
    sendJson(response, 200, state());
  }

  return {
    current: () => site,
    checkShown,
    set,
    choose,
    isOwnPath: (pathname) =>
      pathname === SITE_ENDPOINT || pathname === SITE_WORKER_PATH || pathname === REDIRECT_PATH,
    handleOwnPath,
    appPage: (html) =>
      site === null
        ? html
        : html.replace(
            '</head>',
            `<meta name="${SITE_META_NAME}" content="${escapeHtml(site.origin)}" />\n</head>`,
          ),
    forward: (request, response, at) => {
      if (site === null) throw new Error('The preview shows its demo site: there is no site to forward to');
      const map: SiteAddressMap = { siteOrigin: site.origin, previewOrigin: at.origin };
      return proxy.forward(map, request, response, request.url ?? '/', at.isSiteHost);
    },
    forwardUpgrade: (request, socket, head, at) => {
      if (site === null) throw new Error('The preview shows its demo site: there is no site to forward to');
      const map: SiteAddressMap = { siteOrigin: site.origin, previewOrigin: at.origin };
      proxy.forwardUpgrade(map, request, socket, head, at.isSiteHost);
    },
    close: () => proxy.close(),
  };
}
