/** @jest-environment node */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type PreviewServer, startPreviewServer } from '../../preview/server';

type Reply = { readonly status: number; readonly body: string };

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
          resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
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
describe('the preview answering only its own pages', () => {
  let server: PreviewServer;
  const logcat: string[] = [];
  const buildDir = mkdtempSync(path.join(tmpdir(), 'preview-build-'));
  writeFileSync(path.join(buildDir, 'index.html'), '<html><head></head><body></body></html>');

  beforeEach(async () => {
    logcat.splice(0);
    server = await startPreviewServer({ port: 0, buildDir, onLogcat: (line) => logcat.push(line) });
  });
  afterEach(() => server.close());

  const own = (): Record<string, string> => ({ host: `127.0.0.1:${server.port}` });
  const change = (origin: string, contentType: string): Record<string, string> => ({
    ...own(),
    origin,
    'content-type': contentType,
  });
  // The app's body, which the registration server keeps (and boots the embedded store for), or one
  // it refuses: that is still received and listed, and needs no store.
  const APP_BODY = '{"regId":"t:1","pkgId":"demo.preview.local"}';
  const REFUSED_BODY = '{"t":1}';
  const registration = (body = APP_BODY): Promise<Reply> =>
    send(server, 'POST', '/registerfcm/25.php', { ...own(), 'content-type': 'application/json' }, body);

  it.each([
    ['GET', '/__preview/registrations'],
    ['GET', '/'],
    ['GET', '/__preview/app/'],
    ['POST', '/registerfcm/25.php'],
  ])('answers 421 to %s %s for a host name that re-resolved to it', async (method, requestPath) => {
    const reply = await send(server, method, requestPath, { host: `attacker.example:${server.port}` });
    expect(reply).toEqual({ status: 421, body: expect.stringContaining('attacker.example') as unknown });
    expect(server.registrations).toEqual([]);
  });

  it("answers its own address and localhost at its port, and takes the app's registration without an Origin", async () => {
    expect((await send(server, 'GET', '/__preview/site', own())).status).toBe(200);
    expect((await send(server, 'GET', '/__preview/site', { host: `LOCALHOST:${server.port}` })).status).toBe(
      200,
    );
    expect(await registration()).toEqual({ status: 200, body: 'OK' });
    expect(server.registrations).toHaveLength(1);
  });

  it.each([
    ['no Origin', undefined, 'application/json', 403],
    ['an Origin of another site', 'http://attacker.example', 'application/json', 403],
    ['an Origin of another local port', 'http://127.0.0.1:1', 'application/json', 403],
    ['the opaque Origin of a sandboxed page', 'null', 'application/json', 403],
    ['a form of its own origin', 'OWN', 'application/x-www-form-urlencoded', 415],
    ['a text/plain "simple" request of its own origin', 'OWN', 'text/plain', 415],
    ['no content type', 'OWN', undefined, 415],
  ])('refuses each change under /__preview/ with %s', async (_what, origin, contentType, status) => {
    await registration(REFUSED_BODY);
    const headers: Record<string, string> = { ...own() };
    if (origin !== undefined) headers.origin = origin === 'OWN' ? `http://127.0.0.1:${server.port}` : origin;
    if (contentType !== undefined) headers['content-type'] = contentType;

    const attempts = await Promise.all([
      send(server, 'PUT', '/__preview/site', headers, '{"site":"https://www.example.org"}'),
      send(server, 'PUT', '/__preview/registration-endpoint', headers, '{"kind":"drop"}'),
      send(server, 'DELETE', '/__preview/registrations', headers),
      send(server, 'POST', '/__preview/logcat', headers, '{"pid":1,"entries":[]}'),
    ]);
    expect(attempts.map((reply) => reply.status)).toEqual([status, status, status, status]);
    const site = await send(server, 'GET', '/__preview/site', own());
    expect(JSON.parse(site.body)).toEqual({ site: null, siteUrl: null });
    expect(server.registrations).toHaveLength(1);
    // Still the real server's answer, not the "drop" mode the refused change asked for.
    expect(await registration(REFUSED_BODY)).toEqual({
      status: 400,
      body: expect.stringMatching(/regId/) as unknown,
    });
  });

  it("takes a change from its own page as JSON, and prints the app's lines as text", async () => {
    const headers = change(`http://127.0.0.1:${server.port}`, 'application/json; charset=utf-8');
    const entries = [{ time: 0, priority: 'I', text: '\u001b]0;owned\u0007\u001b[2Jdone' }];
    const posted = await send(
      server,
      'POST',
      '/__preview/logcat',
      headers,
      JSON.stringify({ pid: 7, entries }),
    );
    expect(posted.status).toBe(204);
    expect(logcat).toEqual([expect.stringMatching(/ReactNativeJS: \\x1b\]0;owned\\x07\\x1b\[2Jdone$/)]);
    const put = await send(server, 'PUT', '/__preview/site', headers, '{"site":"https://www.example.org"}');
    expect(put.status).toBe(200);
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
      `PUT /__preview/site HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: http://attacker.example\r\n` +
        'Content-Type: text/plain\r\nContent-Length: 100000\r\n\r\n{"site":',
    );
    expect(await answer).toMatch(/^HTTP\/1\.1 403 /);
  });
});
