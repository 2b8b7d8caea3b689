import { chromium, type Frame, type Page } from 'playwright-core';

import type { PreviewLauncherEvent } from '../../preview/inApp/bridge';
import { siteHostName } from '../../preview/site/previewSite';
import { previewResponseHeaders } from '../../preview/site/siteHeaders';
import { COOKIE_DOMAIN_CASES } from '../fixtures/cookieDomains';
import { startHttpsServer } from '../servers/httpsTestServer';
import { type RemoteSite, SESSION_COOKIE, startRemoteSite } from '../servers/remoteSiteServer';
import { testTls } from '../servers/tlsFixtures';
import {
  BROWSER_HEADERS,
  findChromium,
  setUpPreviewSession,
  waitForText,
  WEB_VIEW,
  webViewFrame,
} from './harness';

describe('the preview showing a site of its own', () => {
  const session = setUpPreviewSession({ collectPageErrors: true, serverOptions: { siteCa: testTls.ca } });
  let remote: RemoteSite;

  beforeEach(async () => {
    remote = await startRemoteSite();
    session.server.setSite(remote.origin);
  });
  afterEach(async () => {
    await remote.close();
  });

  /** Where the preview shows the site: a host name of the site's own under localhost. */
  const shown = (): string => `http://${siteHostName(remote.origin)}:${session.server.port}`;

  /** The app alone; whatever the stand-in for other apps opens in a tab never leaves this machine. */
  async function openApp(): Promise<Page> {
    const page = await session.openApp();
    await page
      .context()
      .route(/^https?:\/\/(?!127\.0\.0\.1[:/]|[a-z0-9.-]+\.localhost[:/])/, (route) => route.abort());
    return page;
  }

  /** The site's page in the web view of `app`, once it shows `title` and has run its scripts. */
  async function sitePage(app: Page | Frame, title = 'Remote home'): Promise<Frame> {
    const frame = await webViewFrame(app);
    await frame.waitForFunction(
      (expected) =>
        document.readyState === 'complete' && document.getElementById('title')?.textContent === expected,
      title,
    );
    return frame;
  }

  const pathsAsked = (): string[] => remote.requests.map((request) => `${request.method} ${request.path}`);

  const launcherEvents = (app: Page | Frame): Promise<readonly PreviewLauncherEvent[]> =>
    app.evaluate(() => window.previewBridge?.launcher?.events() ?? []);

  /** Clicks in the page and gives anything the click set off time to happen. */
  async function activate(frame: Frame, selector: string): Promise<void> {
    await frame.click(selector);
    await frame.page().waitForTimeout(300);
  }

  it('starts on the site with GET /?sitecast=1, shows it though it refuses frames, and runs its scripts', async () => {
    const page = await openApp();
    const site = await sitePage(page);
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    expect(await site.textContent('#script-ran')).toBe('yes');

    // Chromium asks for the preview page's /favicon.ico on its own, which the preview passes to the
    // site; under load it can come first. The app's first request is the start request.
    const [start] = remote.requests.filter((request) => request.path !== '/favicon.ico');
    expect(`${start?.method} ${start?.path}`).toBe('GET /?sitecast=1');
    expect(start?.headers.host).toBe(new URL(remote.origin).host);
    // Beside the browser's own, only the `Via` by which the preview names itself, as a proxy does.
    expect(Object.keys(start?.headers ?? {}).filter((name) => !BROWSER_HEADERS.has(name))).toEqual(['via']);
    // The preview's own page asks for it; the phone names no referrer, and the site gets none.
    expect(start?.headers.referer).toBeUndefined();
    // The site's script breaks out of frames: on the phone it finds none, and here the browser
    // refuses it, as it refuses every navigation of the windows around the frame.
    expect(await site.evaluate(() => document.documentElement.dataset.frameBust)).toBe('SecurityError');
    expect(page.url()).toBe(`${session.server.origins().app}/`);
    expect(pathsAsked().filter((asked) => asked.startsWith('GET /?'))).toEqual(['GET /?sitecast=1']);
    expect(await launcherEvents(page)).toEqual([]);
  });

  it.each([
    ["a link by the site's absolute address", null, '#link-absolute', '/about?from=absolute'],
    ['a relative link', null, '#link-relative', '/about?from=relative'],
    ['a link that the site redirects', null, '#link-redirect', '/about?from=redirect'],
    ['a target=_top link in a sub-frame', '#widget', '#widget-top', '/about?from=widget'],
  ])('loads %s in the web view, never in place of the preview', async (_what, subFrame, selector, path) => {
    const page = await openApp();
    const site = await sitePage(page);
    const frame = subFrame === null ? site : await (await site.waitForSelector(subFrame)).contentFrame();
    if (frame === null) throw new Error(`no ${subFrame ?? ''} frame`);
    await activate(frame, selector);
    const about = await sitePage(page, 'Remote about');
    expect(about.url()).toBe(`${shown()}${path}`);
    expect(pathsAsked()).toContain(`GET ${path}`);
    expect(page.url()).toBe(`${session.server.origins().app}/`);
    expect(await launcherEvents(page)).toEqual([]);
  });

  it.each([
    ['#link-facebook', 'https://www.facebook.com/remote'],
    // Caught by the Facebook rule in its query: the handler sees the site's own address.
    ['#link-share', 'SITE/share?u=https%3A%2F%2Ffacebook.com%2Fremote'],
    // On the phone the handler is asked about each redirect of the page too.
    ['#link-redirect-away', 'https://www.facebook.com/from-redirect'],
    ['#link-mailto', 'mailto:hello@example.org'],
  ])('hands %s to another app at its real address and stays on the page', async (selector, address) => {
    const page = await openApp();
    const site = await sitePage(page);
    const before = site.url();
    const uri = address.replace('SITE', remote.origin);

    await activate(site, selector);
    await page.waitForFunction(
      () => window.previewBridge?.launcher?.events().some((event) => event.kind === 'launch') ?? false,
    );
    expect(await launcherEvents(page)).toEqual([
      { kind: 'canLaunch', uri, answer: true },
      { kind: 'launch', uri, tab: uri },
    ]);
    expect((await webViewFrame(page)).url()).toBe(before);
    expect(pathsAsked().filter((asked) => asked.includes('/share'))).toEqual([]);
    expect(page.url()).toBe(`${session.server.origins().app}/`);
  });

  it.each(['#button-top-site', '#button-top-external'])(
    'refuses the top-level navigation of %s, which would replace the preview, and stays on the page',
    async (selector) => {
      const page = await openApp();
      const site = await sitePage(page);
      const before = site.url();
      await site.click(selector);
      await waitForText(site.locator('#top-result'), 'SecurityError');
      expect(page.url()).toBe(`${session.server.origins().app}/`);
      expect((await webViewFrame(page)).url()).toBe(before);
      expect(pathsAsked().filter((asked) => asked.includes('from=top'))).toEqual([]);
      expect(await launcherEvents(page)).toEqual([]);
    },
  );

  /** What the site's page shows once its script has asked the site who is signed in. */
  async function whoAmI(site: Frame, button: string, result: string): Promise<string | null> {
    await activate(site, button);
    await site.waitForFunction((id) => document.getElementById(id)?.textContent !== '', result);
    return site.textContent(`#${result}`);
  }

  it("signs in with the site's cookie, which its own fetch calls then carry", async () => {
    const page = await openApp();
    let site = await sitePage(page);
    expect(await whoAmI(site, '#button-fetch', 'fetch-result')).toBe('null');
    expect(await whoAmI(site, '#button-fetch-absolute', 'fetch-absolute-result')).toBe('null');

    // The form posts to the site's absolute address; the site checks the Origin of a login.
    await activate(site, '#login-submit');
    const account = await sitePage(page, 'Account');
    expect(await account.textContent('#account')).toBe('Signed in as alice');
    const login = remote.requests.find((request) => request.path === '/login');
    expect(login?.headers.origin).toBe(remote.origin);
    // The site's cookie for a foreign domain is refused, as the phone refuses it.
    const cookies = await page.context().cookies();
    expect(cookies.map(({ name, secure, httpOnly }) => ({ name, secure, httpOnly }))).toEqual([
      { name: SESSION_COOKIE, secure: true, httpOnly: true },
    ]);

    await page.reload();
    site = await sitePage(page);
    expect(await whoAmI(site, '#button-fetch', 'fetch-result')).toBe('alice');
    expect(await whoAmI(site, '#button-fetch-absolute', 'fetch-absolute-result')).toBe('alice');
    expect(pathsAsked().filter((asked) => asked === 'GET /api/whoami')).toHaveLength(4);
  });

  it("keeps the site's cookies on the site's own host name, and gives the site no other local cookie", async () => {
    const page = await openApp();
    const context = page.context();
    // Cookies of other local services: 127.0.0.1's reach every port of it, as do localhost's.
    await context.addCookies([
      { name: 'local', value: 'other-service', domain: '127.0.0.1', path: '/' },
      { name: 'dev', value: 'other-service', domain: 'localhost', path: '/' },
    ]);
    let site = await sitePage(page);
    await activate(site, '#login-submit');
    await sitePage(page, 'Account');
    await page.reload();
    site = await sitePage(page);
    expect(await whoAmI(site, '#button-fetch', 'fetch-result')).toBe('alice');

    const sent = remote.requests.map((request) => request.headers.cookie ?? '');
    expect(sent).toContain(`${SESSION_COOKIE}=alice`);
    expect(sent.filter((cookie) => /local=|dev=/.test(cookie))).toEqual([]);
    // The site's session goes to no other local address, whatever its port.
    const elsewhere = await context.cookies([
      `http://127.0.0.1:${session.server.port}/`,
      'http://127.0.0.1:3000/',
      'http://localhost:3000/',
    ]);
    expect(elsewhere.map(({ name }) => name).sort()).toEqual(['dev', 'local']);
    expect((await context.cookies([shown()])).map(({ name }) => name)).toEqual([SESSION_COOKIE]);
  });

  it("takes a site's cookie for the Domain that Chromium's own cookie jar takes, and refuses the rest", async () => {
    // Each row's host reaches a real HTTPS server on 127.0.0.1 through Chromium's own resolver,
    // whose reply sets one cookie as a site's bytes would (UTF-8, not escaped).
    const site = await startHttpsServer((request, response) => {
      const query = new URL(request.path, 'https://row.example').searchParams;
      const cookie = `${query.get('name') ?? ''}=1; Domain=${query.get('domain') ?? ''}`;
      response.setHeader('set-cookie', Buffer.from(cookie, 'utf8').toString('latin1'));
      response.end('cookie');
    });
    const browser = await chromium.launch({
      executablePath: findChromium() ?? 'chromium',
      args: ['--host-resolver-rules=MAP * 127.0.0.1', '--disable-background-networking', '--no-first-run'],
    });
    try {
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      const port = new URL(site.origin).port;
      const rows = [];
      // The test servers listen on 127.0.0.1 alone, which an IPv6 address does not reach.
      for (const [index, [host, domain, taken]] of COOKIE_DOMAIN_CASES.entries()) {
        if (host.startsWith('[')) continue;
        const name = `row${index}`;
        const address = `https://${host}:${port}/`;
        await page.goto(`${address}?${new URLSearchParams({ name, domain }).toString()}`);
        const inJar = (await context.cookies(address)).some((cookie) => cookie.name === name);
        const map = { siteOrigin: `https://${host}`, previewOrigin: shown() };
        const headers = previewResponseHeaders(map, address, {
          'set-cookie': [`${name}=1; Domain=${domain}`],
        });
        rows.push({ host, domain, chromium: inJar, preview: headers['set-cookie'] !== undefined, taken });
      }
      expect(rows).toEqual(rows.map((row) => ({ ...row, chromium: row.taken, preview: row.taken })));
    } finally {
      await browser.close();
      await site.close();
    }
  });

  it("sends the site's Lax, Strict and None cookies to its frame under the panel, and none to the panel or the app", async () => {
    const panel = await session.openPanel();
    await panel.click('#permission-deny');
    const app = await (await panel.waitForSelector('#app-frame')).contentFrame();
    if (app === null) throw new Error('the panel shows no app');
    const site = await sitePage(app);
    await site.click('#link-cookies');
    const cookies = await sitePage(app, 'Cookies');
    expect((await cookies.textContent('#cookies'))?.split('; ').sort()).toEqual([
      'lax=1',
      'none=1',
      'strict=1',
    ]);
    const origins = session.server.origins();
    expect(await panel.context().cookies([`${origins.panel}/`, `${origins.app}/`])).toEqual([]);
  });

  it("registers the token with the stand-in endpoint from the panel beside the site's own name", async () => {
    const panel = await session.openPanel();
    expect(panel.url()).toBe(`${session.server.origins().panel}/__preview/`);
    await panel.locator('#permission-allow').waitFor();
    await panel.fill('#messaging-token', 'token-for-the-site');
    await panel.click('#permission-allow');
    // The log's own line: the panel's instructions name it too.
    await panel.locator('#log-lines .log-text', { hasText: 'Token registered: OK' }).waitFor();
    expect(session.server.registrations.map((registration) => registration.json)).toEqual([
      expect.objectContaining({ regId: 'token-for-the-site' }),
    ]);
  });

  it('changes the site from the panel while it runs, and goes back to the demo site', async () => {
    session.server.setSite(null);
    const page = await session.openPanel();
    const title = page.frameLocator('#app-frame').frameLocator(WEB_VIEW).locator('#title');
    await waitForText(title, 'Demo site');

    // The panel's PUT answers the refusal: the note fills in only then.
    await page.fill('#site-address', 'https://www.example.org/shop');
    await page.click('#site-show');
    await waitForText(page.locator('#site-error'), /no path/);

    await page.fill('#site-address', remote.origin);
    await page.click('#site-show');
    await page.waitForFunction(
      (origin) => document.getElementById('site-status')?.textContent.includes(`${origin}?sitecast=1`),
      remote.origin,
    );
    // The status names the new site before the web view has loaded it.
    await waitForText(title, 'Remote home');
    expect(pathsAsked()).toContain('GET /?sitecast=1');

    await page.click('#site-demo');
    await page.waitForFunction(() =>
      document.getElementById('site-status')?.textContent.includes('demo site'),
    );
    await waitForText(title, 'Demo site');
  });
});
