/** @jest-environment node */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { request } from 'undici';

import type { SiteAddressMap } from '../../preview/inApp/siteAddresses';
import { type PreviewServer, startPreviewServer } from '../../preview/server';
import { parsePreviewSite, PreviewSiteError, siteHostName } from '../../preview/site/previewSite';
import { previewResponseHeaders, siteRequestHeaders } from '../../preview/site/siteHeaders';
import { startHttpsServer, type TestHttpsServer } from '../servers/httpsTestServer';
import { hostOf, readPanelToken } from '../servers/previewRequests';
import { testTls } from '../servers/tlsFixtures';

const MAP: SiteAddressMap = { siteOrigin: 'https://www.example.org', previewOrigin: 'http://127.0.0.1:8090' };

// A registration the endpoint keeps boots the preview's embedded store (PostgreSQL in WebAssembly),
// a second or more, and longer while other test files do the same.
jest.setTimeout(30_000);
describe('the site to preview', () => {
  it.each([
    ['https://www.example.org', 'https://www.example.org'],
    ['https://www.example.org/', 'https://www.example.org'],
    ['  https://WWW.Example.ORG  ', 'https://www.example.org'],
    ['www.example.org', 'https://www.example.org'],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['http://shop.localhost:3000', 'http://shop.localhost:3000'],
  ])('takes %j as %s, started as the phone build starts it', (text, origin) => {
    expect(parsePreviewSite(text)).toEqual({ origin, siteUrl: `${origin}?sitecast=1` });
  });

  it.each([
    ['https://www.example.org/shop', 'no path'],
    ['https://www.example.org?sitecast=1', 'no path, query'],
    ['https://www.example.org/#top', 'no path, query or fragment'],
    ['ftp://www.example.org', 'https://'],
    ['https://user:secret@www.example.org', 'user name'],
    ['https://exa mple.org', 'not an address'],
    ['http://www.example.org', 'this machine only'],
    ['http://192.168.1.20:8080', 'this machine only'],
    ['http://169.254.169.254', 'this machine only'],
    ['http://10.0.0.1', 'this machine only'],
  ])('refuses %j, saying why', (text, reason) => {
    expect(() => parsePreviewSite(text)).toThrow(PreviewSiteError);
    expect(() => parsePreviewSite(text)).toThrow(reason);
  });
});

describe("the site's own host name", () => {
  it.each([
    ['https://www.example.org', /^www-example-org-[0-9a-f]{8}\.localhost$/],
    ['https://127.0.0.1:8443', /^127-0-0-1-8443-[0-9a-f]{8}\.localhost$/],
    [`https://${'long-name.'.repeat(10)}example`, /^[a-z0-9-]{1,40}-[0-9a-f]{8}\.localhost$/],
  ])('names %s with one DNS label under localhost', (origin, name) => {
    expect(siteHostName(origin)).toMatch(name);
  });

  it('gives sites whose names read alike hosts of their own', () => {
    const names = ['https://a-b.example', 'https://a.b-example', 'http://a-b.example'].map(siteHostName);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe("the site's replies as the phone's frame gets them", () => {
  it("drops the site's refusal to be framed and keeps the rest of its policy, allowing the site at both its addresses", () => {
    const headers = previewResponseHeaders(MAP, 'https://www.example.org/', {
      'x-frame-options': 'DENY',
      'content-security-policy':
        "default-src 'self'; frame-ancestors 'none'; script-src https://www.example.org https://cdn.example.net, frame-ancestors 'self'; upgrade-insecure-requests",
      'content-security-policy-report-only': "frame-ancestors 'none'",
      'content-type': 'text/html',
    });
    expect(headers).toEqual({
      'content-security-policy':
        "default-src 'self' https://www.example.org; script-src 'self' https://www.example.org https://cdn.example.net",
      'content-type': 'text/html',
    });
  });

  it.each([
    ['https://www.example.org/login?next=%2F', 'http://127.0.0.1:8090/login?next=%2F'],
    ['/account', 'http://127.0.0.1:8090/account'],
    // Another site is the handler's to decide on, at the preview's redirect page.
    [
      'https://accounts.example.net/sso',
      'http://127.0.0.1:8090/__preview/redirect?to=https%3A%2F%2Faccounts.example.net%2Fsso',
    ],
    [
      'http://www.example.org/',
      'http://127.0.0.1:8090/__preview/redirect?to=http%3A%2F%2Fwww.example.org%2F',
    ],
  ])('sends a redirect to %s on to %s', (location, expected) => {
    expect(previewResponseHeaders(MAP, 'https://www.example.org/', { location }).location).toBe(expected);
  });

  it.each([
    ['0; url=https://www.example.org/next', '0; url=http://127.0.0.1:8090/next'],
    ["5;URL='/account'", "5;URL='http://127.0.0.1:8090/account'"],
    [
      '1, https://accounts.example.net/sso',
      '1, http://127.0.0.1:8090/__preview/redirect?to=https%3A%2F%2Faccounts.example.net%2Fsso',
    ],
    ['30', '30'],
  ])('sends a Refresh of %j on as a redirect would go: %j', (refresh, expected) => {
    expect(previewResponseHeaders(MAP, 'https://www.example.org/', { refresh }).refresh).toBe(expected);
  });

  it.each([
    ["Clear-Site-Data, which would clear the preview's own storage", 'clear-site-data', '"cache", "cookies"'],
    [
      'Origin-Agent-Cluster: ?0, by which document.domain would join its pages to others',
      'origin-agent-cluster',
      '?0',
    ],
  ])("drops the site's %s", (_, name, value) => {
    expect(
      previewResponseHeaders(MAP, 'https://www.example.org/', { [name]: value, 'content-type': 'text/html' }),
    ).toEqual({ 'content-type': 'text/html' });
  });

  it("puts the site's cookies on the preview's host and leaves their other attributes", () => {
    const headers = previewResponseHeaders(MAP, 'https://www.example.org/', {
      'set-cookie': [
        'session=abc; Domain=.example.org; Path=/; Secure; HttpOnly; SameSite=Lax',
        'theme=dark; domain=www.example.org',
        // Refused by the phone: a domain the site is not under, a host below the site's, a look-alike.
        'tracker=1; Domain=bank.example.com',
        'deep=1; Domain=shop.www.example.org',
        'alike=1; Domain=ample.org',
      ],
    });
    expect(headers['set-cookie']).toEqual([
      'session=abc; Path=/; Secure; HttpOnly; SameSite=Lax',
      'theme=dark',
    ]);
    expect(
      previewResponseHeaders(MAP, 'https://www.example.org/', { 'set-cookie': ['x=1; Domain=example.net'] }),
    ).toEqual({});
  });

  it('sends the site its own host, origin and referrer, none of the preview and no hop-by-hop header', () => {
    expect(
      siteRequestHeaders(MAP, {
        host: '127.0.0.1:8090',
        origin: 'http://127.0.0.1:8090',
        referer: 'http://127.0.0.1:8090/shop?page=2',
        connection: 'keep-alive, x-hop',
        'x-hop': '1',
        'keep-alive': 'timeout=5',
        cookie: 'session=abc',
      }),
    ).toEqual({
      host: 'www.example.org',
      origin: 'https://www.example.org',
      referer: 'https://www.example.org/shop?page=2',
      cookie: 'session=abc',
    });
    // The start page is asked for by the preview's own app page; the phone names no referrer.
    expect(siteRequestHeaders(MAP, { referer: 'http://127.0.0.1:8090/__preview/app/' })).toEqual({
      host: 'www.example.org',
    });
  });
});

describe('the preview server forwarding to a site', () => {
  let site: TestHttpsServer;
  let preview: PreviewServer | undefined;
  const buildDir = mkdtempSync(path.join(tmpdir(), 'preview-build-'));
  writeFileSync(
    path.join(buildDir, 'index.html'),
    '<html><head><title>App</title></head><body></body></html>',
  );

  beforeEach(async () => {
    site = await startHttpsServer((received, response) => {
      response.writeHead(received.path === '/moved' ? 302 : 200, {
        'Content-Type': 'text/plain',
        'X-Frame-Options': 'DENY',
        Location: `${site.origin}/here`,
      });
      response.end(`${received.method} ${received.path} ${received.body.toString('utf8')}`);
    });
  });
  afterEach(async () => {
    await preview?.close();
    preview = undefined;
    await site.close();
  });

  let notices: string[] = [];
  const start = async (siteCa?: string): Promise<PreviewServer> => {
    notices = [];
    preview = await startPreviewServer({
      port: 0,
      buildDir,
      onNotice: (line) => notices.push(line),
      site: parsePreviewSite(site.origin),
      ...(siteCa === undefined ? {} : { siteCa }),
    });
    return preview;
  };

  it('forwards each path of the site with its body, and answers with the reply the phone may frame', async () => {
    const server = await start(testTls.ca);
    const onSite = { headers: { host: new URL(server.origins().site).host } };
    const reply = await request(`${server.url}/shop/cart?item=1`, {
      method: 'POST',
      body: 'qty=2',
      ...onSite,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['x-frame-options']).toBeUndefined();
    expect(await reply.body.text()).toBe('POST /shop/cart?item=1 qty=2');
    expect(site.requests[0]?.headers.host).toBe(new URL(site.origin).host);

    // An address that would resolve to another host stays a path of the site.
    const elsewhere = await request(`${server.url}//elsewhere.example/x`, onSite);
    expect(await elsewhere.body.text()).toBe('GET //elsewhere.example/x ');

    const moved = await request(`${server.url}/moved`, onSite);
    await moved.body.dump();
    expect(moved.headers.location).toBe(`http://${new URL(server.origins().site).host}/here`);
  });

  it('tells the app page which site to start on and where the panel is, and keeps the stand-in endpoint at 127.0.0.1', async () => {
    const server = await start(testTls.ca);
    const { site: frame, panel, app } = server.origins();
    const page = await request(`${server.url}/`, { headers: { host: new URL(app).host } });
    const html = await page.body.text();
    expect(html).toContain(`<meta name="preview-site" content="${site.origin}" />`);
    expect(html).toContain(`<meta name="preview-web-view-origin" content="${frame}" />`);
    expect(html).toContain(`<meta name="preview-panel-origin" content="${panel}" />`);
    const state = await request(`${server.url}/__preview/site`, { headers: { host: new URL(panel).host } });
    expect(await state.body.json()).toEqual({
      site: site.origin,
      siteUrl: `${site.origin}?sitecast=1`,
      panel,
    });
    const registration = await request(`${server.url}/registerfcm/25.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"regId":"t:1","pkgId":"demo.preview.local"}',
    });
    expect(await registration.body.text()).toBe('OK');
    expect(site.requests).toEqual([]);
  });

  it('changes the site on request and refuses an address it cannot show', async () => {
    const server = await start(testTls.ca);
    const { panel } = server.origins();
    const token = await readPanelToken(server);
    const put = (body: string): Promise<{ status: number; json: unknown }> =>
      request(`${server.url}/__preview/site`, {
        method: 'PUT',
        headers: {
          host: hostOf(panel),
          origin: panel,
          'x-preview-token': token,
          'content-type': 'application/json',
        },
        body,
      }).then(async (reply) => ({
        status: reply.statusCode,
        json: await reply.body.json(),
      }));

    expect(await put('{"site":"https://www.example.org/shop"}')).toEqual({
      status: 400,
      json: { error: expect.stringContaining('no path') as unknown },
    });
    expect(await put(JSON.stringify({ site: server.url }))).toEqual({
      status: 400,
      json: { error: expect.stringContaining('the preview itself') as unknown },
    });
    expect(await put(JSON.stringify({ site: `http://localhost:${server.port}` }))).toMatchObject({
      status: 400,
    });
    expect(await put('not json')).toMatchObject({ status: 400 });
    // The demo site has a panel origin of its own, which the answer names for the panel to go to.
    expect(await put('{"site":null}')).toEqual({
      status: 200,
      json: { site: null, siteUrl: null, panel: server.origins().panel },
    });
    const demo = server.origins();
    expect(demo.panel).not.toBe(panel);
    const page = await request(`${server.url}/`, { headers: { host: hostOf(demo.app) } });
    expect(await page.body.text()).toContain(`<meta name="preview-site" content="${demo.site}" />`);
  });

  it("answers 502 with the reason when the site's certificate is not trusted", async () => {
    const server = await start();
    const reply = await request(`${server.url}/`, { headers: { host: new URL(server.origins().site).host } });
    expect(reply.statusCode).toBe(502);
    expect(await reply.body.text()).toMatch(
      new RegExp(`The preview could not reach ${site.origin}/: .*certificate`),
    );
    // The request's own line, beside the one line of the check at start (test/preview/siteCheck.test.ts).
    expect(notices.filter((line) => line.startsWith('The site failed'))).toEqual([
      expect.stringMatching(/certificate/),
    ]);
    expect(site.requests).toEqual([]);
  });
});
