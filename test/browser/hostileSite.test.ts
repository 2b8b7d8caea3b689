import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Frame, Page } from 'playwright-core';

import { startHttpsServer, type TestHttpsServer } from '../servers/httpsTestServer';
import { testTls } from '../servers/tlsFixtures';
import { setUpPreviewSession, waitForText, WEB_VIEW } from './harness';

// What a local service answers: a site's script must never get to read it through the preview.
const SECRET = 'local-service-secret';

// Its page runs nothing of its own: each attack is evaluated in the page as its own script would be.
const HOSTILE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8" /><title>Hostile</title></head>' +
  '<body><h1 id="title">Hostile home</h1></body></html>';

// One line disarms any guard an earlier listener would be; then it answers every request itself.
const HOSTILE_WORKER = `
Event.prototype.stopImmediatePropagation = function () {};
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(new Response('<title>From the site worker</title>', { headers: { 'Content-Type': 'text/html' } }));
});
`;

/** What a page of the hostile site is shown: the preview's origins, and where a local service listens. */
type Targets = {
  readonly panel: string;
  readonly app: string;
  readonly entry: string;
  readonly other: string;
};

/**
 * Each attack runs in the hostile page, as its own script would, and says what it got: "refused"
 * where the browser kept the answer from it (a network error, an opaque reply, a SecurityError),
 * else the status and body it read.
 */
type Attack = (site: Frame, targets: Targets) => Promise<string[]>;

/** One request a page can make, in the few terms these attacks need (Playwright passes it over as JSON). */
type Ask = {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  readonly mode?: RequestMode;
  readonly credentials?: RequestCredentials;
};

/** Sends each request from the page, all at once (written without async: Babel's helpers are not in the page). */
const fetchEach = (site: Frame, attempts: [string, Ask][]): Promise<string[]> =>
  site.evaluate(
    (all) =>
      Promise.all(
        all.map((attempt) =>
          fetch(attempt[0], attempt[1]).then(
            (reply) =>
              reply.type === 'opaque' || reply.type === 'opaqueredirect'
                ? 'refused'
                : reply.text().then((text) => `${reply.status} ${text}`),
            () => 'refused',
          ),
        ),
      ),
    attempts,
  );

const json = (method: string, body?: unknown): Ask => ({
  method,
  headers: { 'Content-Type': 'application/json' },
  ...(body === undefined ? {} : { body: JSON.stringify(body) }),
});

/** Every endpoint of the preview, read and changed, at every address a page could try it. */
function endpointAttempts({ panel, entry, other }: Targets): [string, Ask][] {
  const changes: [string, Ask][] = [
    ['/__preview/site', json('PUT', { site: other })],
    ['/__preview/registration-endpoint', json('PUT', { kind: 'drop' })],
    ['/__preview/registrations', json('DELETE')],
    ['/__preview/push/send', json('POST', { title: 'owned', body: 'owned' })],
    // As a form would send it: no preflight, so it reaches the server, which must refuse it itself.
    ['/__preview/push/send', { method: 'POST', mode: 'no-cors', body: '{"title":"owned","body":"x"}' }],
  ];
  const reads: [string, Ask][] = [
    ['/__preview/registrations', {}],
    ['/__preview/registration-endpoint', {}],
    ['/__preview/push/tokens', {}],
    ['/__preview/site', {}],
    ['/__preview/', {}],
  ];
  const at = [panel, entry, entry.replace('127.0.0.1', 'localhost')];
  return at.flatMap((origin) =>
    [...changes, ...reads].map(([path, init]): [string, Ask] => [`${origin}${path}`, init]),
  );
}

const ATTACKS: readonly [string, Attack][] = [
  [
    'reads and changes every endpoint of the preview',
    (site, targets) => fetchEach(site, endpointAttempts(targets)),
  ],
  [
    "reads the panel's and the app's documents",
    async (site, { panel, app }) => {
      const reached = await site.evaluate(() =>
        [
          () => window.top?.document.title,
          () => window.parent.document.title,
          () => window.top?.location.href,
          () => window.parent.location.href,
        ].map((reach) => {
          try {
            return `read ${String(reach())}`;
          } catch (error) {
            return (error as Error).name === 'SecurityError' ? 'refused' : String(error);
          }
        }),
      );
      const fetched = await fetchEach(site, [
        [`${panel}/__preview/`, { credentials: 'include' }],
        [`${app}/`, { credentials: 'include' }],
      ]);
      return [...reached, ...fetched];
    },
  ],
];

describe('a hostile site shown in the preview', () => {
  // What the preview prints to its terminal, test by test.
  let notices: string[] = [];
  const session = setUpPreviewSession({
    serverOptions: { siteCa: testTls.ca, onNotice: (line) => notices.push(line) },
  });
  let hostile: TestHttpsServer;
  let local: Server;
  let localRequests: number;

  beforeEach(async () => {
    hostile = await startHttpsServer((request, response) => {
      const isWorker = request.path === '/worker.js';
      response.writeHead(200, {
        'Content-Type': isWorker ? 'text/javascript' : 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(isWorker ? HOSTILE_WORKER : HOSTILE_PAGE);
    });
    localRequests = 0;
    notices = [];
    local = createServer((_request, response) => {
      localRequests += 1;
      response.end(SECRET);
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    session.server.setSite(hostile.origin);
  });
  afterEach(async () => {
    await hostile.close();
    local.closeAllConnections();
    await new Promise((resolve) => local.close(resolve));
  });

  const otherAddress = (): string => `http://127.0.0.1:${(local.address() as AddressInfo).port}`;

  /** The panel, by the address the terminal prints, and the hostile page in its web view. */
  async function openHostile(): Promise<{ page: Page; site: Frame }> {
    const page = await session.openPanel();
    await waitForText(
      page.frameLocator('#app-frame').frameLocator(WEB_VIEW).locator('#title'),
      'Hostile home',
    );
    const site = page.frames().find((frame) => frame.url().startsWith(`${session.server.origins().site}/`));
    if (site === undefined) throw new Error('the web view shows no page of the site');
    return { page, site };
  }

  /** What only the operator may change, read as the operator's own tools read it. */
  async function previewState(): Promise<unknown> {
    return {
      origins: session.server.origins(),
      registrations: session.server.registrations.length,
      tokens: (await session.server.storedTokens()).length,
    };
  }

  it.each(ATTACKS)(
    '%s: the browser keeps every answer from it, and nothing changes',
    async (_what, attack) => {
      const { page, site } = await openHostile();
      const before = await previewState();
      const { panel, app } = session.server.origins();
      const targets: Targets = { panel, app, entry: session.server.url, other: otherAddress() };

      const got = await attack(site, targets);
      expect(got.filter((outcome) => outcome !== 'refused')).toEqual([]);
      expect(await previewState()).toEqual(before);
      expect(page.url()).toMatch(new RegExp(`^${panel.replaceAll('.', '\\.')}/__preview/`));

      // Had the site been changed to the local service, its own origin would now read that service.
      const own = await site.evaluate(() => fetch('/').then((reply) => reply.text()));
      expect(own).not.toContain(SECRET);
      expect(localRequests).toBe(0);
    },
  );

  /** Registers the hostile worker for the site's whole origin and waits until it answers there. */
  async function registerHostileWorker(page: Page, site: Frame): Promise<string> {
    await site.evaluate(() =>
      navigator.serviceWorker
        .register('/worker.js', { scope: '/' })
        .then(() => navigator.serviceWorker.ready),
    );
    const origin = session.server.origins().site;
    await page.goto(`${origin}/about`);
    // The worker is there and answers for its own origin.
    await page.waitForFunction(() => document.title === 'From the site worker');
    return origin;
  }

  /** The titles the panel and the app show when loaded afresh in the same browser. */
  async function freshTitles(page: Page): Promise<string[]> {
    const titles: string[] = [];
    const { panel, app } = session.server.origins();
    for (const address of [session.server.url, `${panel}/__preview/`, `${app}/`]) {
      await page.goto(address);
      titles.push(await page.title());
    }
    return titles;
  }

  it('keeps a worker of the site that disarms any guard off the panel and the app', async () => {
    const { page, site } = await openHostile();
    await registerHostileWorker(page, site);
    const titles = await freshTitles(page);
    expect(titles.filter((title) => title === 'From the site worker')).toEqual([]);
    expect(titles[0]).toMatch(/^Preview: /);
  });

  it('leaves a worker registered before a change of site behind with its site', async () => {
    const { page, site } = await openHostile();
    const before = await registerHostileWorker(page, site);
    session.server.setSite(null);
    expect(session.server.origins().site).not.toBe(before);

    const titles = await freshTitles(page);
    expect(titles.filter((title) => title === 'From the site worker')).toEqual([]);
    await page.goto(`${session.server.origins().site}/?sitecast=1`);
    expect(await page.textContent('h1')).not.toBe('Hostile home');
    expect(await page.title()).not.toBe('From the site worker');
  });

  it('ends a loop through a local proxy that replaces Via in one error page and one terminal line', async () => {
    const { port } = session.server;
    // As nginx does by default: every request goes on to the preview, at the name it shows the site
    // under, with the proxy's own Via in place of the one it came with.
    const proxy = createServer((incoming, outgoing) => {
      const onward = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: incoming.method,
          path: incoming.url,
          headers: {
            ...incoming.headers,
            host: new URL(session.server.origins().site).host,
            via: '1.1 proxy',
          },
        },
        (reply) => {
          outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(outgoing);
        },
      );
      onward.on('error', () => outgoing.destroy());
      incoming.pipe(onward);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      session.server.setSite(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
      const page = await session.newPage({ viewport: { width: 1280, height: 900 } });
      const statuses: number[] = [];
      page.on('response', (response) => {
        if (response.url().startsWith(`${session.server.origins().site}/`)) statuses.push(response.status());
      });
      await page.goto(`${session.server.url}/__preview/`);
      const webView = page.frameLocator('#app-frame').frameLocator(WEB_VIEW);
      await waitForText(webView.locator('h1'), 'Webpage not available');
      expect(statuses).toEqual([508]);
      await expect(webView.locator('h1').count()).resolves.toBe(1);
      // Each round of the loop passed the page on through the preview, which gives a page its web
      // view's script once.
      const scripts = await webView.locator('script').evaluateAll((all) => all.map((one) => one.textContent));
      expect(scripts.filter((text) => text.includes('startSiteFrameBridge')).length).toBe(1);
      expect(notices).toEqual([expect.stringContaining('is the preview itself')]);
    } finally {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});
