/** @jest-environment node */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type PreviewServer, startPreviewServer } from '../../preview/server';
import { hostOf, readPanelToken } from '../servers/previewRequests';

type Reply = { readonly status: number; readonly body: string; readonly headers: IncomingHttpHeaders };

/** One request with exactly these headers (Host included), as a page of any site could send it. */
function send(
  server: PreviewServer,
  method: string,
  requestPath: string,
  headers: Record<string, string>,
  body = '',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port: server.port, method, path: requestPath, headers, agent: false },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          resolve({
            status: reply.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            headers: reply.headers,
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

// A registration the endpoint keeps boots the preview's embedded store (PostgreSQL in WebAssembly),
// a second or more, and longer while other test files do the same.
jest.setTimeout(30_000);
describe('the preview answering each origin for its own part only', () => {
  let server: PreviewServer;
  let token: string;
  const logcat: string[] = [];
  const buildDir = mkdtempSync(path.join(tmpdir(), 'preview-build-'));
  writeFileSync(path.join(buildDir, 'index.html'), '<html><head></head><body></body></html>');

  beforeEach(async () => {
    logcat.splice(0);
    server = await startPreviewServer({ port: 0, buildDir, onLogcat: (line) => logcat.push(line) });
    token = await readPanelToken(server);
  });
  afterEach(() => server.close());

  const entry = (): Record<string, string> => ({ host: `127.0.0.1:${server.port}` });
  const at = (role: 'site' | 'panel' | 'app'): Record<string, string> => ({
    host: hostOf(server.origins()[role]),
  });
  // The app's body, which the registration server keeps (and boots the embedded store for), or one
  // it refuses: that is still received and listed, and needs no store.
  const APP_BODY = '{"regId":"t:1","pkgId":"demo.preview.local"}';
  const REFUSED_BODY = '{"t":1}';
  const registration = (body = APP_BODY): Promise<Reply> =>
    send(server, 'POST', '/registerfcm/25.php', { ...entry(), 'content-type': 'application/json' }, body);

  it.each([
    ['GET', '/__preview/registrations'],
    ['GET', '/'],
    ['POST', '/registerfcm/25.php'],
  ])('answers 421 to %s %s for a host name that re-resolved to it', async (method, requestPath) => {
    const reply = await send(server, method, requestPath, { host: `attacker.example:${server.port}` });
    expect(reply).toMatchObject({
      status: 421,
      body: expect.stringContaining('attacker.example') as unknown,
    });
    expect(server.registrations).toEqual([]);
  });

  it.each([
    // 127.0.0.1 and localhost only send a browser on to the panel, and take the stand-in's registrations.
    ['ENTRY', 'GET', '/', 302, 'PANEL/__preview/'],
    ['LOCALHOST', 'GET', '/about.html', 302, 'PANEL/__preview/'],
    ['ENTRY', 'GET', '/__preview/registrations', 302, 'PANEL/__preview/'],
    ['ENTRY', 'PUT', '/__preview/site', 404, null],
    // The site's origin has nothing of the preview's.
    ['site', 'GET', '/about.html', 200, null],
    ['site', 'GET', '/__preview/', 404, null],
    ['site', 'GET', '/__preview/registrations', 404, null],
    ['site', 'GET', '/__preview/site', 404, null],
    ['site', 'GET', '/__preview/panel/panel.js', 404, null],
    // The app's origin has the app alone.
    ['app', 'GET', '/', 200, null],
    ['app', 'GET', '/__preview/registrations', 404, null],
    ['app', 'GET', '/about.html', 404, null],
    ['app', 'GET', '/index.html', 404, null],
    // The panel's origin has the panel and the endpoints, and none of the site's pages.
    ['panel', 'GET', '/', 302, '/__preview/'],
    ['panel', 'GET', '/__preview/registrations', 200, null],
    ['panel', 'GET', '/about.html', 404, null],
  ])('answers %s %s %s with %s', async (where, method, requestPath, status, location) => {
    const headers =
      where === 'ENTRY'
        ? entry()
        : where === 'LOCALHOST'
          ? { host: `localhost:${server.port}` }
          : at(where as 'site' | 'panel' | 'app');
    const reply = await send(server, method, requestPath, headers);
    expect({ status: reply.status, location: reply.headers.location ?? null }).toEqual({
      status,
      location: location?.replace('PANEL', server.origins().panel) ?? null,
    });
  });

  it('takes the registrations of the stand-in endpoint at 127.0.0.1 without an Origin', async () => {
    expect(await registration()).toMatchObject({ status: 200, body: 'OK' });
    expect(server.registrations).toHaveLength(1);
  });

  it.each([
    ['no Origin', null, 'TOKEN', 403],
    ['an Origin of another site', 'http://attacker.example', 'TOKEN', 403],
    ['the Origin of the site shown', 'site', 'TOKEN', 403],
    ["the Origin of the app, which has no part in the panel's changes", 'app', 'TOKEN', 403],
    ['the opaque Origin of a sandboxed page', 'null', 'TOKEN', 403],
    ["the panel's Origin without the token", 'panel', null, 403],
    ["the panel's Origin with another token", 'panel', 'not-the-token', 403],
  ])('refuses each change of the panel with %s', async (_what, origin, sentToken, status) => {
    await registration(REFUSED_BODY);
    const headers: Record<string, string> = { ...at('panel'), 'content-type': 'application/json' };
    if (origin !== null) {
      headers.origin = ['site', 'panel', 'app'].includes(origin)
        ? server.origins()[origin as 'site' | 'panel' | 'app']
        : origin;
    }
    if (sentToken !== null) headers['x-preview-token'] = sentToken === 'TOKEN' ? token : sentToken;

    const attempts = await Promise.all([
      send(server, 'PUT', '/__preview/site', headers, '{"site":"https://www.example.org"}'),
      send(server, 'PUT', '/__preview/registration-endpoint', headers, '{"kind":"drop"}'),
      send(server, 'DELETE', '/__preview/registrations', headers),
      send(server, 'POST', '/__preview/push/send', headers, '{"title":"t","body":"b"}'),
    ]);
    expect(attempts.map((reply) => reply.status)).toEqual([status, status, status, status]);
    const site = await send(server, 'GET', '/__preview/site', at('panel'));
    expect(JSON.parse(site.body)).toMatchObject({ site: null, siteUrl: null });
    expect(server.registrations).toHaveLength(1);
    // Still the real server's answer, not the "drop" mode the refused change asked for.
    expect(await registration(REFUSED_BODY)).toMatchObject({
      status: 400,
      body: expect.stringMatching(/regId/) as unknown,
    });
  });

  it.each([
    ['the Origin of the site shown', 'site', 'application/json', 403],
    ["the panel's Origin", 'panel', 'application/json', 403],
    ["the app's Origin as a form", 'app', 'application/x-www-form-urlencoded', 415],
    ["the app's Origin as text/plain", 'app', 'text/plain', 415],
  ])("refuses the app's own calls with %s", async (_what, role, contentType, status) => {
    const headers = {
      ...at('panel'),
      origin: server.origins()[role as 'site' | 'panel' | 'app'],
      'content-type': contentType,
    };
    const attempts = await Promise.all([
      send(
        server,
        'POST',
        '/__preview/logcat',
        headers,
        '{"pid":1,"entries":[{"time":0,"priority":"I","text":"x"}]}',
      ),
      send(server, 'POST', '/__preview/http-exchange', headers, '{}'),
    ]);
    expect(attempts.map((reply) => reply.status)).toEqual([status, status]);
    expect(logcat).toEqual([]);
  });

  it("takes a change from the panel with its token, and the app's log lines from the app's origin, printed as text", async () => {
    const { panel, app, site } = server.origins();
    const put = await send(
      server,
      'PUT',
      '/__preview/registration-endpoint',
      { ...at('panel'), origin: panel, 'x-preview-token': token, 'content-type': 'application/json' },
      '{"kind":"drop"}',
    );
    expect(put.status).toBe(200);

    // The browser asks first, the app being of another origin; only the app's is allowed.
    const preflight = (origin: string): Promise<Reply> =>
      send(server, 'OPTIONS', '/__preview/logcat', {
        ...at('panel'),
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      });
    expect((await preflight(app)).headers['access-control-allow-origin']).toBe(app);
    expect((await preflight(site)).headers['access-control-allow-origin']).toBeUndefined();
    const entries = [{ time: 0, priority: 'I', text: '\u001b]0;owned\u0007\u001b[2Jdone' }];
    const posted = await send(
      server,
      'POST',
      '/__preview/logcat',
      { ...at('panel'), origin: app, 'content-type': 'application/json; charset=utf-8' },
      JSON.stringify({ pid: 7, entries }),
    );
    expect({ status: posted.status, allowed: posted.headers['access-control-allow-origin'] }).toEqual({
      status: 204,
      allowed: app,
    });
    expect(logcat).toEqual([expect.stringMatching(/ReactNativeJS: \\x1b\]0;owned\\x07\\x1b\[2Jdone$/)]);
  });

  it('refuses a cross-site change before its body arrives', async () => {
    const socket = connect(server.port, '127.0.0.1');
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
    });
    // A body that never comes: an answer at all shows the server did not wait to read it.
    socket.write(
      `PUT /__preview/site HTTP/1.1\r\nHost: ${hostOf(server.origins().panel)}\r\nOrigin: http://attacker.example\r\n` +
        'Content-Type: text/plain\r\nContent-Length: 100000\r\n\r\n{"site":',
    );
    expect(await answer).toMatch(/^HTTP\/1\.1 403 /);
  });
});
