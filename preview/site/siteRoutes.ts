// The site the preview shows, chosen at start or from the panel: the panel's site endpoint, the
// redirect page, and the forwarding of every other path to the site shown.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { SiteAddressMap } from '../inApp/siteAddresses';
import { escapeHtml, readLimitedBody, sendJson } from '../serverIo';
import {
  namesPreviewItself,
  parsePreviewSite,
  type PreviewSite,
  PreviewSiteError,
  refuseIfPreviewItself,
} from './previewSite';
import { checkSite, unreachableSiteLine } from './siteCheck';
import { withLeadingScript } from './siteFramePage';
import { siteFrameScript } from './siteFrameScript';
import { createSiteProxy, type SiteProxyOptions } from './siteProxy';

export const SITE_ENDPOINT = '/__preview/site';

const MAX_SITE_BODY_BYTES = 4096;

export type SiteRoutesOptions = SiteProxyOptions & {
  /** The site to show from the start; null for the embedded demo site. */
  readonly site: PreviewSite | null;
  /** The preview's own origin, known once its server listens. */
  readonly previewOrigin: () => string;
  /** The panel's origin while `site` is shown (null: the demo site). */
  readonly panelOrigin: (site: PreviewSite | null) => string;
};

/** What the panel reads and sends at SITE_ENDPOINT; `panel` is where the panel is for that site. */
export type SiteEndpointState = {
  readonly site: string | null;
  readonly siteUrl: string | null;
  readonly panel: string;
};

/**
 * Where a request for the site reached the preview: its origin (the site's own host name under
 * localhost, or the preview's 127.0.0.1), and whether that is the site's own host name, the only
 * place the site's cookies are kept.
 */
export type ArrivedAt = {
  readonly origin: string;
  readonly isSiteHost: boolean;
  /** The origin of the app whose web view frame shows the page. */
  readonly appOrigin: string;
};

/** The site the preview shows: chosen at start or from the panel, and forwarded to path for path. */
export type SiteRoutes = {
  current(): PreviewSite | null;
  /** Checks once that the site shown can be reached, and tells the terminal when not (a change checks by itself). */
  checkShown(): Promise<void>;
  /** Shows another site (null: the demo site again); a bad address throws PreviewSiteError. */
  set(text: string | null): PreviewSite | null;
  /** As `set`, and refuses a host name that resolves to the preview itself. */
  choose(text: string | null): Promise<PreviewSite | null>;
  /**
   * At SITE_ENDPOINT, GET answers the site shown and PUT a JSON `{"site": "https://..." | null}`
   * changes it (the panel's origin only: the server's guard sees to that).
   */
  handleSiteEndpoint(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /**
   * The page the web view shows for a redirect of the site to another site, at REDIRECT_PATH?to=:
   * a page of the frame of the app at `appOrigin`.
   */
  sendRedirectPage(request: IncomingMessage, response: ServerResponse, appOrigin: string): void;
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

export function createSiteRoutes({
  site: initial,
  previewOrigin,
  panelOrigin,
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

  const state = (): SiteEndpointState => ({
    site: site?.origin ?? null,
    siteUrl: site?.siteUrl ?? null,
    panel: panelOrigin(site),
  });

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

  function sendRedirectPage(request: IncomingMessage, response: ServerResponse, appOrigin: string): void {
    const target = new URL(request.url ?? '/', previewOrigin()).searchParams.get('to') ?? '';
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(
      withLeadingScript(
        `<!doctype html><meta charset="utf-8" /><title>Redirect</title><p>The site redirects to ${escapeHtml(target)}</p>`,
        siteFrameScript(appOrigin).text,
      ),
    );
  }

  async function handleSiteEndpoint(request: IncomingMessage, response: ServerResponse): Promise<void> {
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
    handleSiteEndpoint,
    sendRedirectPage,
    forward: (request, response, at) => {
      if (site === null) throw new Error('The preview shows its demo site: there is no site to forward to');
      const map: SiteAddressMap = { siteOrigin: site.origin, previewOrigin: at.origin };
      return proxy.forward(
        map,
        request,
        response,
        request.url ?? '/',
        at.isSiteHost,
        siteFrameScript(at.appOrigin, site.origin),
      );
    },
    forwardUpgrade: (request, socket, head, at) => {
      if (site === null) throw new Error('The preview shows its demo site: there is no site to forward to');
      const map: SiteAddressMap = { siteOrigin: site.origin, previewOrigin: at.origin };
      proxy.forwardUpgrade(map, request, socket, head, at.isSiteHost);
    },
    close: () => proxy.close(),
  };
}
