import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

import {
  REDIRECT_PATH,
  redirectPageAddress,
  SITE_META_NAME,
  SITE_WORKER_PATH,
  type SiteAddressMap,
  siteUrlFor,
  toPreviewAddress,
  toSiteAddress,
} from '../src/platform/preview/siteAddresses';
import { readLimitedBody, sendJson } from './serverIo';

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

/** The request as the site would get it from the phone: its own host, origin and referrer. */
export function siteRequestHeaders(map: SiteAddressMap, headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const forwarded = withoutHopByHop(headers);
  forwarded.host = new URL(map.siteOrigin).host;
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
 * A cookie the site sets for its own host: the preview's host takes it instead. `Secure` stays:
 * Chromium counts http://127.0.0.1 and localhost as secure for cookies, so the site's secure and
 * `__Host-` cookies keep working (the browser test signs in with one).
 */
export function previewSetCookie(cookie: string): string {
  return cookie
    .split(';')
    .filter((attribute) => !/^\s*domain\s*=/i.test(attribute))
    .join(';');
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

const POLICY_HEADERS = new Set(['content-security-policy', 'content-security-policy-report-only']);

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
    if (name === 'x-frame-options' || value === undefined) continue;
    if (POLICY_HEADERS.has(name) && typeof value === 'string') {
      const policy = previewContentSecurityPolicy(map, value);
      if (policy !== '') kept[name] = policy;
      continue;
    }
    kept[name] = value;
  }
  if (typeof headers.location === 'string')
    kept.location = previewLocation(map, headers.location, requestUrl);
  const cookies = headers['set-cookie'];
  if (cookies !== undefined) kept['set-cookie'] = cookies.map(previewSetCookie);
  return kept;
}

export type SiteProxyOptions = {
  /** Extra certificate authorities (PEM) to trust for the site, beside the system's. */
  readonly ca?: string;
};

export type SiteProxy = {
  /** Forwards one request to the site's same path and streams its reply back. */
  forward(
    map: SiteAddressMap,
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): Promise<void>;
  close(): void;
};

export function createSiteProxy({ ca }: SiteProxyOptions = {}): SiteProxy {
  // Given no CA of its own, Node's default store applies, NODE_EXTRA_CA_CERTS included.
  const httpsAgent = new HttpsAgent({ keepAlive: true, ...(ca === undefined ? {} : { ca }) });

  function forward(
    map: SiteAddressMap,
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): Promise<void> {
    // Joined, not resolved: a path such as "//elsewhere.example/" must stay on the site's host.
    const target = new URL(`${map.siteOrigin}${path.startsWith('/') ? path : `/${path}`}`);
    const isHttps = target.protocol === 'https:';
    return new Promise((resolve) => {
      const outgoing = (isHttps ? httpsRequest : httpRequest)(
        target,
        {
          method: request.method ?? 'GET',
          headers: siteRequestHeaders(map, request.headers),
          ...(isHttps ? { agent: httpsAgent } : {}),
        },
        (reply) => {
          response.writeHead(
            reply.statusCode ?? 502,
            reply.statusMessage,
            previewResponseHeaders(map, target.href, reply.headers),
          );
          reply.pipe(response);
          reply.once('end', () => resolve());
          reply.once('error', () => {
            response.destroy();
            resolve();
          });
        },
      );
      outgoing.once('error', (error) => {
        if (!response.headersSent) {
          response.writeHead(502, {
            'Content-Type': 'text/plain; charset=utf-8',
            'Cache-Control': 'no-store',
          });
          response.end(`The preview could not reach ${target.href}: ${error.message}`);
        } else {
          response.destroy();
        }
        resolve();
      });
      // The phone's frame went away (or moved on): the site's answer is no longer wanted.
      response.once('close', () => {
        if (!response.writableFinished) outgoing.destroy();
        resolve();
      });
      request.pipe(outgoing);
    });
  }

  return {
    forward,
    close: () => httpsAgent.destroy(),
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

/** The site the preview shows: chosen at start or from the panel, and forwarded to path for path. */
export type SiteRoutes = {
  current(): PreviewSite | null;
  /** Shows another site (null: the demo site again); a bad address throws PreviewSiteError. */
  set(text: string | null): PreviewSite | null;
  /** Whether a path is one of the routes' own: the site endpoint, the site's worker, the redirect page. */
  isOwnPath(pathname: string): boolean;
  /**
   * At SITE_ENDPOINT, GET answers the site shown and PUT a JSON `{"site": "https://..." | null}`
   * changes it; at SITE_WORKER_PATH?site=ORIGIN, the worker for that site.
   */
  handleOwnPath(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** The app's page, told which site to start on. */
  appPage(html: string): string;
  /** Forwards one request for a path of the site shown; call it only while one is. */
  forward(request: IncomingMessage, response: ServerResponse): Promise<void>;
  close(): void;
};

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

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

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A site on this machine at the preview's own port would forward every request to itself. */
function isPreviewItself(site: PreviewSite, previewOrigin: string): boolean {
  const siteUrl = new URL(site.origin);
  const preview = new URL(previewOrigin);
  return (
    siteUrl.protocol === preview.protocol &&
    siteUrl.port === preview.port &&
    LOOPBACK_NAMES.has(siteUrl.hostname)
  );
}

export function createSiteRoutes({
  site: initial,
  previewOrigin,
  ...proxyOptions
}: SiteRoutesOptions): SiteRoutes {
  const proxy = createSiteProxy(proxyOptions);
  let site = initial;

  const state = (): SiteEndpointState => ({ site: site?.origin ?? null, siteUrl: site?.siteUrl ?? null });

  function set(text: string | null): PreviewSite | null {
    const next = text === null ? null : parsePreviewSite(text);
    if (next !== null && isPreviewItself(next, previewOrigin())) {
      throw new PreviewSiteError(text ?? '', 'that is the preview itself');
    }
    site = next;
    return site;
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
      set(text);
    } catch (error) {
      if (!(error instanceof PreviewSiteError)) throw error;
      sendJson(response, 400, { error: error.message });
      return;
    }
    sendJson(response, 200, state());
  }

  return {
    current: () => site,
    set,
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
    forward: (request, response) => {
      if (site === null) throw new Error('The preview shows its demo site: there is no site to forward to');
      const map: SiteAddressMap = { siteOrigin: site.origin, previewOrigin: previewOrigin() };
      return proxy.forward(map, request, response, request.url ?? '/');
    },
    close: () => proxy.close(),
  };
}
