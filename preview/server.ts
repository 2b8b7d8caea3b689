import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { TOKEN_ENDPOINT_PATH } from '@site-webview/shared';
import { isConsolePath } from 'site-webview-server/console/consoleHandler';
import ts from 'typescript';

import { type PreviewApp, readPreviewApp } from './cli/previewApp';
import { LOGCAT_PATH } from './inApp/logcatPath';
import { PREVIEW_HTTP_EXCHANGE_PATH } from './inApp/previewRelay';
import {
  PANEL_ORIGIN_META_NAME,
  REDIRECT_PATH,
  SITE_FRAME_ORIGIN_META_NAME,
  SITE_META_NAME,
} from './inApp/siteAddresses';
import { createPanelApi } from './panel/panelApi';
import { createPreviewConsole } from './push/previewConsole';
import { createPushBackend, type StoredToken } from './push/pushBackend';
import {
  createRegistrationEndpoint,
  type EndpointMode,
  type Registration,
} from './push/registrationEndpoint';
import { createRegistrationRelay } from './push/registrationRelay';
import { escapeHtml, sendJson, sendText } from './serverIo';
import { demoStartPage } from './site/demoLinks';
import { type HostRole, hostRole, type PreviewOrigins, previewOrigins } from './site/previewOrigins';
import { type PreviewSite, refuseIfPreviewItself } from './site/previewSite';
import { createRequestGuard } from './site/requestGuard';
import { withLeadingScript } from './site/siteFramePage';
import { siteFrameScript } from './site/siteFrameScript';
import { createSiteRoutes, SITE_ENDPOINT } from './site/siteRoutes';

export type { EndpointMode, Registration };

/** One request for the site (the demo site, or the site the preview forwards to), as the web view sent it. */
export type RecordedRequest = {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
};

export type PreviewServerOptions = {
  readonly port: number;
  /** The exported web app (`expo export --platform web`). */
  readonly buildDir: string;
  /** A site to show instead of the demo site; the panel can change it while the preview runs. */
  readonly site?: PreviewSite | null;
  /** Certificate authorities (PEM) to trust for that site beside the system's. */
  readonly siteCa?: string;
  /** Receives each line the app logs, as `adb logcat` would print it. */
  readonly onLogcat?: (line: string) => void;
  /** Where the app's registration goes instead of the stand-in endpoint, and whom to trust there (tests). */
  readonly registrationEndpoint?: { readonly url: string; readonly ca?: string };
  /** Receives one line for each thing the developer should know of, such as a site that failed. */
  readonly onNotice?: (line: string) => void;
  /** The operator's app as site.config.json names it; read from there when not given. */
  readonly app?: PreviewApp;
};

export type PreviewServer = {
  /** http://127.0.0.1:PORT, which only sends a browser on to the panel. */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** What the stand-in registration endpoint received, oldest first. */
  readonly registrations: Registration[];
  /** The tokens the registration server stored. */
  storedTokens(): Promise<StoredToken[]>;
  /** Shows another site (null: the demo site); the app picks it up when it next starts. */
  setSite(site: string | null): PreviewSite | null;
  /** Where the site shown, the panel and the app are served now; a change of site moves all three. */
  origins(): PreviewOrigins;
  setEndpointMode(mode: EndpointMode): void;
  /** Holds every answer to the start page until the returned function is called. */
  holdStartPage(): () => void;
  close(): Promise<void>;
};

/** What the panel reads at LAUNCHER_PATH: the app as the phone's launcher names it, and the operator's site. */
export type LauncherEntry = { readonly name: string; readonly ownSite: string | null };
const LAUNCHER_PATH = '/__preview/launcher';
const LAUNCHER_ICON_PATH = '/__preview/launcher/icon.png';

const PREVIEW_DIR = __dirname;
const DEMO_SITE_DIR = path.join(PREVIEW_DIR, 'demo-site');
const PANEL_DIR = path.join(PREVIEW_DIR, 'panel', 'page');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

/** Resolves a request path inside `root`, or null when it would leave it. */
function fileInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === root || file.startsWith(`${root}${path.sep}`) ? file : null;
}

async function sendFile(
  response: ServerResponse,
  file: string | null,
  extraHeaders: Readonly<Record<string, string>> = {},
): Promise<void> {
  if (file === null) {
    sendText(response, 404, 'Not found');
    return;
  }
  let content: Buffer;
  try {
    content = await readFile(file);
  } catch {
    sendText(response, 404, 'Not found');
    return;
  }
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    'Content-Length': content.length,
    'Cache-Control': 'no-store',
    ...extraHeaders,
  });
  response.end(content);
}

async function sendPanelScript(response: ServerResponse, requestPath: string): Promise<void> {
  const source = fileInside(PANEL_DIR, requestPath.replace(/\.js$/, '.ts'));
  if (source === null) {
    sendText(response, 404, 'Not found');
    return;
  }
  let text: string;
  try {
    text = await readFile(source, 'utf8');
  } catch {
    sendText(response, 404, 'Not found');
    return;
  }
  const { outputText } = ts.transpileModule(text, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  response.writeHead(200, { 'Content-Type': CONTENT_TYPES['.js'] ?? '', 'Cache-Control': 'no-store' });
  response.end(outputText);
}

/** A page of the demo site, with the web view frame's script before anything of its own. */
async function sendPage(response: ServerResponse, file: string, script: string): Promise<void> {
  let page: string;
  try {
    page = await readFile(file, 'utf8');
  } catch {
    sendText(response, 404, 'Not found');
    return;
  }
  response.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'] ?? '', 'Cache-Control': 'no-store' });
  response.end(withLeadingScript(page, script));
}

/** Where the app's page is told the site, its frame and the panel are. */
type AppPageOrigins = {
  readonly siteOrigin: string;
  readonly frameOrigin: string;
  readonly panelOrigin: string;
};

/** The app's page, told where the site and the panel are. */
function appPage(html: string, { siteOrigin, frameOrigin, panelOrigin }: AppPageOrigins): string {
  const metas = [
    [SITE_META_NAME, siteOrigin],
    [SITE_FRAME_ORIGIN_META_NAME, frameOrigin],
    [PANEL_ORIGIN_META_NAME, panelOrigin],
  ].map(([name = '', content = '']) => `<meta name="${name}" content="${escapeHtml(content)}" />`);
  return html.replace('</head>', () => `${metas.join('\n')}\n</head>`);
}

/** The panel-origin paths the app calls from its own origin, with CORS for that origin alone. */
const APP_CALLS: ReadonlySet<string> = new Set([LOGCAT_PATH, PREVIEW_HTTP_EXCHANGE_PATH]);

function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
  response.end();
}

function notFound(response: ServerResponse, reason = 'Not found'): void {
  // Its body is never read: the connection goes with the answer.
  response.setHeader('Connection', 'close');
  sendText(response, 404, reason);
}

export async function startPreviewServer({
  port,
  buildDir,
  site = null,
  siteCa,
  onLogcat,
  registrationEndpoint,
  onNotice = (line) => console.error(line),
  app = readPreviewApp(),
}: PreviewServerOptions): Promise<PreviewServer> {
  const requests: RecordedRequest[] = [];
  const push = createPushBackend();
  const endpoint = createRegistrationEndpoint((type, body) => push.register(type, body));
  const panelApi = createPanelApi(endpoint, onLogcat);
  const pushConsole = createPreviewConsole(push, onNotice);
  let heldStartPages: (() => void)[] | null = null;
  const appDir = path.resolve(buildDir);
  let origin = `http://127.0.0.1:${port}`;
  let listeningPort = port;
  // Of this process alone: only the panel's page carries it, and no other origin can read that page.
  const panelToken = randomBytes(32).toString('base64url');
  const siteRoutes = createSiteRoutes({
    site,
    previewOrigin: () => origin,
    panelOrigin: (shown) => previewOrigins(shown?.origin ?? null, listeningPort).panel,
    onNotice,
    ...(siteCa === undefined ? {} : { ca: siteCa }),
  });
  const origins = (): PreviewOrigins => previewOrigins(siteRoutes.current()?.origin ?? null, listeningPort);
  const roleOf = (host: string): HostRole | null => hostRole(origins(), listeningPort, host);
  const guard = createRequestGuard({ origins, roleOf, panelToken, appPaths: APP_CALLS });
  // The app names the stand-in endpoint at 127.0.0.1, where Node reaches it too (a name under
  // localhost resolves to loopback in Chromium, not in Node).
  const standInEndpoint = (): string => registrationEndpoint?.url ?? `${origin}${TOKEN_ENDPOINT_PATH}`;
  const relay = createRegistrationRelay({
    previewOrigin: () => origins().app,
    endpointUrl: standInEndpoint,
    sendTo: standInEndpoint,
    ...(registrationEndpoint?.ca === undefined ? {} : { ca: registrationEndpoint.ca }),
  });

  /** 127.0.0.1 and localhost, which the terminal names: the operator's registration server's stand-in, and a way to the panel. */
  async function handleEntry(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (await endpoint.handle(request, response, url)) return;
    if (request.method === 'GET' || request.method === 'HEAD')
      redirect(response, `${origins().panel}/__preview/`);
    else notFound(response);
  }

  async function handlePanel(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const { pathname } = url;
    if (APP_CALLS.has(pathname) && request.headers.origin === origins().app) {
      response.setHeader('Access-Control-Allow-Origin', origins().app);
      response.setHeader('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        });
        response.end();
        return;
      }
    }
    if (await relay.handle(request, response, url)) return;
    if (await panelApi.handle(request, response, url)) return;
    if (await push.handle(request, response, url)) return;
    if (await pushConsole.handle(request, response, url, origins().panel)) return;
    if (pathname === SITE_ENDPOINT) {
      await siteRoutes.handleSiteEndpoint(request, response);
      return;
    }
    if (pathname === '/') {
      redirect(response, '/__preview/');
      return;
    }
    if (pathname === LAUNCHER_PATH) {
      sendJson(response, 200, { name: app.name, ownSite: app.ownSite } satisfies LauncherEntry);
      return;
    }
    if (pathname === LAUNCHER_ICON_PATH) {
      await sendFile(response, app.iconFile);
      return;
    }
    if (pathname === '/__preview/' || pathname === '/__preview') {
      // The app's label, as its launcher and its window title would show it.
      const page = (await readFile(path.join(PANEL_DIR, 'index.html'), 'utf8'))
        .replaceAll('{{appName}}', escapeHtml(app.name))
        .replaceAll('{{appOrigin}}', escapeHtml(origins().app))
        .replaceAll('{{panelToken}}', panelToken);
      response.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'] ?? '', 'Cache-Control': 'no-store' });
      response.end(page);
      return;
    }
    if (pathname.startsWith('/__preview/panel/') && pathname.endsWith('.js')) {
      await sendPanelScript(response, pathname.slice('/__preview/panel/'.length));
      return;
    }
    if (pathname.startsWith('/__preview/panel/')) {
      await sendFile(response, fileInside(PANEL_DIR, pathname.slice('/__preview/panel/'.length)));
      return;
    }
    notFound(response);
  }

  /** The app's web export: its page at the root, told where the site and the panel are, and its files. */
  async function handleApp(response: ServerResponse, url: URL): Promise<void> {
    if (url.pathname !== '/') {
      await sendFile(response, url.pathname === '/index.html' ? null : fileInside(appDir, url.pathname));
      return;
    }
    const shown = siteRoutes.current();
    const page = appPage(await readFile(path.join(appDir, 'index.html'), 'utf8'), {
      siteOrigin: shown?.origin ?? origins().site,
      frameOrigin: origins().site,
      panelOrigin: origins().panel,
    });
    response.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'] ?? '', 'Cache-Control': 'no-store' });
    response.end(page);
  }

  /** The site's own origin: the site shown, path for path, or the demo site; nothing of the preview's. */
  async function handleSite(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const { pathname } = url;
    const frameScript = siteFrameScript(origins().app);
    if (pathname === REDIRECT_PATH) {
      siteRoutes.sendRedirectPage(request, response, origins().app);
      return;
    }
    requests.push({ method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers });
    if (siteRoutes.current() !== null) {
      await siteRoutes.forward(request, response, {
        origin: origins().site,
        isSiteHost: true,
        appOrigin: origins().app,
      });
      return;
    }
    if (pathname === '/') {
      if (heldStartPages !== null) await new Promise<void>((release) => heldStartPages?.push(release));
      const page = demoStartPage(
        await readFile(path.join(DEMO_SITE_DIR, 'index.html'), 'utf8'),
        app.linkDomains,
      );
      response.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'] ?? '', 'Cache-Control': 'no-store' });
      response.end(withLeadingScript(page, frameScript.text));
      return;
    }
    if (pathname.startsWith('/files/')) {
      await sendFile(response, fileInside(DEMO_SITE_DIR, pathname), { 'Content-Disposition': 'attachment' });
      return;
    }
    const file = fileInside(DEMO_SITE_DIR, pathname);
    if (file?.endsWith('.html') === true) {
      await sendPage(response, file, frameScript.text);
      return;
    }
    await sendFile(response, file);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The push console is operator UI beside the panel, at the panel's origin. Its forms post as
    // browsers do, without the panel's token, and it checks their Origin and CSRF token itself.
    if (isConsolePath(url.pathname) && roleOf((request.headers.host ?? '').toLowerCase()) === 'panel') {
      await pushConsole.serve(request, response);
      return;
    }
    const refusal = guard.check(request, url.pathname);
    if (refusal !== null) {
      // Its body is never read: the connection goes with the answer.
      response.setHeader('Connection', 'close');
      sendText(response, refusal.status, refusal.reason);
      return;
    }
    switch (roleOf((request.headers.host ?? '').toLowerCase())) {
      case 'entry':
        return handleEntry(request, response, url);
      case 'panel':
        return handlePanel(request, response, url);
      case 'app':
        return handleApp(response, url);
      case 'site':
        return handleSite(request, response, url);
      case null:
        // The guard refused it already.
        return notFound(response);
    }
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error('preview server:', error);
      if (!response.headersSent) sendText(response, 500, 'Preview server error');
      else response.destroy();
    });
  });
  // WebSockets of the site shown; the preview has none of its own.
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const refusal =
      guard.check(request, url.pathname) ?? guard.checkUpgrade(request, siteRoutes.current() !== null);
    if (refusal !== null) {
      socket.on('error', () => socket.destroy());
      socket.end(
        `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    siteRoutes.forwardUpgrade(request, socket, head, {
      origin: origins().site,
      isSiteHost: true,
      appOrigin: origins().app,
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actualPort = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${actualPort}`;
  listeningPort = actualPort;
  const shown = siteRoutes.current();
  if (shown !== null) {
    try {
      await refuseIfPreviewItself(shown, origin);
    } catch (error) {
      siteRoutes.close();
      await new Promise((resolve) => server.close(resolve));
      throw error;
    }
    void siteRoutes.checkShown();
  }

  return {
    url: `http://127.0.0.1:${actualPort}`,
    port: actualPort,
    origins,
    requests,
    registrations: endpoint.registrations,
    storedTokens: () => push.storedTokens(),
    setSite: (text) => siteRoutes.set(text),
    setEndpointMode: (mode) => endpoint.setMode(mode),
    holdStartPage() {
      const held: (() => void)[] = [];
      heldStartPages = held;
      return () => {
        heldStartPages = null;
        held.forEach((release) => release());
      };
    },
    close() {
      endpoint.close();
      heldStartPages?.forEach((release) => release());
      heldStartPages = null;
      siteRoutes.close();
      server.closeAllConnections();
      const closed = new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
      return closed.finally(() => push.close());
    },
  };
}
