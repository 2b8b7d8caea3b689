import { access, readFile } from 'node:fs/promises';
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
import ts from 'typescript';

import { type PreviewApp, readPreviewApp } from './cli/previewApp';
import { createPanelApi } from './panel/panelApi';
import { createPushBackend, type StoredToken } from './push/pushBackend';
import {
  createRegistrationEndpoint,
  type EndpointMode,
  type Registration,
} from './push/registrationEndpoint';
import { createRegistrationRelay } from './push/registrationRelay';
import { escapeHtml, sendJson, sendText } from './serverIo';
import { demoStartPage } from './site/demoLinks';
import { type PreviewSite, refuseIfPreviewItself, siteHostName } from './site/previewSite';
import { createRequestGuard } from './site/requestGuard';
import { withLeadingScript } from './site/siteFramePage';
import { siteFrameScript } from './site/siteFrameScript';
import { createSiteRoutes } from './site/siteRoutes';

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
  /**
   * Where the app's page and the site's frame in it are, each an origin of this server, when they
   * are not both at the origin each request arrives at: the app's page tells its frame's origin,
   * and each page of the site the app's origin, which are all they talk to.
   */
  readonly frameOrigins?: { readonly app: string; readonly siteFrame: string };
};

export type PreviewServer = {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** What the stand-in registration endpoint received, oldest first. */
  readonly registrations: Registration[];
  /** The tokens the registration server stored. */
  storedTokens(): Promise<StoredToken[]>;
  /** Shows another site (null: the demo site); the app picks it up when it next starts. */
  setSite(site: string | null): PreviewSite | null;
  /** The host name with port under which the site shown is served, alone; null for the demo site. */
  shownHost(): string | null;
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

const isPanelOrApp = (pathname: string): boolean =>
  ['/__preview/', '/__preview', '/__preview/app/', '/__preview/app'].includes(pathname);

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

export async function startPreviewServer({
  port,
  buildDir,
  site = null,
  siteCa,
  onLogcat,
  registrationEndpoint,
  onNotice = (line) => console.error(line),
  app = readPreviewApp(),
  frameOrigins,
}: PreviewServerOptions): Promise<PreviewServer> {
  const requests: RecordedRequest[] = [];
  const push = createPushBackend();
  const endpoint = createRegistrationEndpoint((type, body) => push.register(type, body));
  const panelApi = createPanelApi(endpoint, onLogcat);
  // The request guard lets only the preview's own host names through, so the page's Host names its origin.
  const pageOrigin = (request: IncomingMessage): string => `http://${request.headers.host ?? ''}`;
  // The app's page and the site's pages in its frame are served at one origin unless told apart.
  const appOrigin = (request: IncomingMessage): string => frameOrigins?.app ?? pageOrigin(request);
  const siteFrameOrigin = (request: IncomingMessage): string =>
    frameOrigins?.siteFrame ?? pageOrigin(request);
  const relay = createRegistrationRelay({
    previewOrigin: pageOrigin,
    endpointUrl: (request) => registrationEndpoint?.url ?? `${pageOrigin(request)}${TOKEN_ENDPOINT_PATH}`,
    sendTo: () => registrationEndpoint?.url ?? `${origin}${TOKEN_ENDPOINT_PATH}`,
    ...(registrationEndpoint?.ca === undefined ? {} : { ca: registrationEndpoint.ca }),
  });
  let heldStartPages: (() => void)[] | null = null;
  const appDir = path.resolve(buildDir);
  let origin = `http://127.0.0.1:${port}`;
  let listeningPort = port;
  const fixedHosts = (): string[] => [`127.0.0.1:${listeningPort}`, `localhost:${listeningPort}`];
  /** The site's own host name with the preview's port, while a site is shown. */
  const siteHost = (): string | null => {
    const shown = siteRoutes.current();
    return shown === null ? null : `${siteHostName(shown.origin)}:${listeningPort}`;
  };
  const guard = createRequestGuard(() => {
    const named = siteHost();
    return new Set(named === null ? fixedHosts() : [...fixedHosts(), named]);
  });
  const siteRoutes = createSiteRoutes({
    site,
    previewOrigin: () => origin,
    onNotice,
    ...(siteCa === undefined ? {} : { ca: siteCa }),
  });
  // A site's own /assets/ or /favicon.ico is the site's; only the build's own files are the app's.
  const isAppFile = async (pathname: string): Promise<boolean> => {
    if (siteRoutes.current() === null) return true;
    const file = fileInside(appDir, pathname);
    return (
      file !== null &&
      (await access(file).then(
        () => true,
        () => false,
      ))
    );
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const { pathname } = url;
    const refusal = guard.check(request, pathname);
    if (refusal !== null) {
      // Its body is never read: the connection goes with the answer.
      response.setHeader('Connection', 'close');
      sendText(response, refusal.status, refusal.reason);
      return;
    }

    if (await endpoint.handle(request, response, url)) return;
    if (await relay.handle(request, response, url)) return;
    if (await panelApi.handle(request, response, url)) return;
    if (await push.handle(request, response, url)) return;
    if (siteRoutes.isOwnPath(pathname)) {
      await siteRoutes.handleOwnPath(request, response, appOrigin(request));
      return;
    }
    const host = (request.headers.host ?? '').toLowerCase();
    const shownHost = siteHost();
    // The panel and the app go where the site is shown, so that its pages are theirs' same origin.
    if (shownHost !== null && host !== shownHost && isPanelOrApp(pathname)) {
      response.writeHead(302, {
        Location: `http://${shownHost}${request.url ?? '/'}`,
        'Cache-Control': 'no-store',
      });
      response.end();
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
      const page = (await readFile(path.join(PANEL_DIR, 'index.html'), 'utf8')).replaceAll(
        '{{appName}}',
        escapeHtml(app.name),
      );
      response.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'] ?? '', 'Cache-Control': 'no-store' });
      response.end(page);
      return;
    }
    if (pathname === '/__preview/app/' || pathname === '/__preview/app') {
      const page = siteRoutes.appPage(await readFile(path.join(appDir, 'index.html'), 'utf8'), {
        panel: pageOrigin(request),
        siteFrame: siteFrameOrigin(request),
      });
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
    if (
      (pathname.startsWith('/_expo/') || pathname.startsWith('/assets/') || pathname === '/favicon.ico') &&
      (await isAppFile(pathname))
    ) {
      await sendFile(response, fileInside(appDir, pathname));
      return;
    }

    if (shownHost !== null && host !== shownHost) {
      // The site's pages exist only under its own host name: at 127.0.0.1 or localhost they would
      // share an origin (and a worker's scope) with every other local service and the demo site.
      if (request.method === 'GET' || request.method === 'HEAD') {
        response.writeHead(302, {
          Location: `http://${shownHost}${request.url ?? '/'}`,
          'Cache-Control': 'no-store',
        });
        response.end();
      } else {
        response.setHeader('Connection', 'close');
        sendText(response, 404, `The site is shown at http://${shownHost}`);
      }
      return;
    }

    // Everything else is the demo site, at the root of the same origin as the app, so that the
    // preview's web view can watch and hold each navigation of its pages.
    requests.push({ method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers });
    if (siteRoutes.current() !== null) {
      await siteRoutes.forward(request, response, {
        origin: `http://${host}`,
        isSiteHost: true,
        appOrigin: appOrigin(request),
      });
      return;
    }
    if (pathname === '/' && url.search === '') {
      response.writeHead(302, { Location: '/__preview/' });
      response.end();
      return;
    }
    if (pathname === '/') {
      if (heldStartPages !== null) await new Promise<void>((release) => heldStartPages?.push(release));
      const page = demoStartPage(
        await readFile(path.join(DEMO_SITE_DIR, 'index.html'), 'utf8'),
        app.linkDomains,
      );
      response.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'] ?? '', 'Cache-Control': 'no-store' });
      response.end(withLeadingScript(page, siteFrameScript(appOrigin(request)).text));
      return;
    }
    if (pathname.startsWith('/files/')) {
      await sendFile(response, fileInside(DEMO_SITE_DIR, pathname), { 'Content-Disposition': 'attachment' });
      return;
    }
    const file = fileInside(DEMO_SITE_DIR, pathname);
    if (file?.endsWith('.html') === true) {
      await sendPage(response, file, siteFrameScript(appOrigin(request)).text);
      return;
    }
    await sendFile(response, file);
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
      guard.check(request, url.pathname) ??
      guard.checkUpgrade(request, url.pathname, siteRoutes.current() !== null);
    if (refusal !== null) {
      socket.on('error', () => socket.destroy());
      socket.end(
        `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    const host = (request.headers.host ?? '').toLowerCase();
    if (host !== siteHost()) {
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    siteRoutes.forwardUpgrade(request, socket, head, {
      origin: `http://${host}`,
      isSiteHost: true,
      appOrigin: appOrigin(request),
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
    requests,
    registrations: endpoint.registrations,
    storedTokens: () => push.storedTokens(),
    setSite: (text) => siteRoutes.set(text),
    shownHost: siteHost,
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
