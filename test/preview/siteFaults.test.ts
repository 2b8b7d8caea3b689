/** @jest-environment node */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request as httpRequest,
  type Server,
} from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { request } from 'undici';

import { type PreviewServer, startPreviewServer } from '../../preview/server';
import { parsePreviewSite } from '../../preview/site/previewSite';
import { lookupRefusingThisMachine, SelfForwardError } from '../../preview/site/selfAddress';
import { MAX_FORWARDS_IN_FLIGHT } from '../../preview/site/siteProxy';
import type { LoopbackServer } from '../servers/listenOnLoopback';
import { hostOf, readPanelToken } from '../servers/previewRequests';
import { type RawExchange, type RawTlsServer, startRawTlsServer } from '../servers/rawTlsServer';
import { testTls } from '../servers/tlsFixtures';
import {
  readTextFrame,
  startWebSocketEchoServer,
  textFrame,
  webSocketAccept,
  type WebSocketRequest,
} from '../servers/webSocketEchoServer';

const buildDir = mkdtempSync(path.join(tmpdir(), 'preview-build-'));
writeFileSync(path.join(buildDir, 'index.html'), '<html><head></head><body></body></html>');

type Preview = { readonly server: PreviewServer; readonly notices: string[] };

async function startPreview(site: string | null, port = 0): Promise<Preview> {
  const notices: string[] = [];
  const server = await startPreviewServer({
    port,
    buildDir,
    site: site === null ? null : parsePreviewSite(site),
    siteCa: testTls.ca,
    onNotice: (line) => notices.push(line),
  });
  return { server, notices };
}

/** Where the site shown is served: the preview's port under the site's own host name. */
const onSite = (server: PreviewServer): { headers: Record<string, string> } => ({
  headers: { host: new URL(server.origins().site).host },
});

/** What the panel's own page sends with a change: its origin and its token. */
const fromPanel = async (server: PreviewServer): Promise<Record<string, string>> => ({
  host: hostOf(server.origins().panel),
  origin: server.origins().panel,
  'x-preview-token': await readPanelToken(server),
  'content-type': 'application/json',
});

describe('a site whose replies break the rules', () => {
  let site: RawTlsServer;
  let preview: Preview;
  let answer: (exchange: RawExchange) => void = () => undefined;

  beforeEach(async () => {
    site = await startRawTlsServer((exchange) => answer(exchange));
    preview = await startPreview(site.origin);
  });
  afterEach(async () => {
    await preview.server.close();
    await site.close();
  });

  const OK_HEAD = 'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n';
  it.each<[string, (exchange: RawExchange) => void]>([
    ['a status below 100', (e) => e.end('HTTP/1.1 099 Odd\r\nContent-Length: 0\r\n\r\n')],
    ['a status above 599', (e) => e.end('HTTP/1.1 600 Odd\r\nContent-Length: 0\r\n\r\n')],
    ['a control byte in the reason', (e) => e.end('HTTP/1.1 200 O\x01K\r\nContent-Length: 2\r\n\r\nhi')],
    ['no status line at all', (e) => e.end('<html>hello</html>\r\n\r\n')],
    ['a NUL in a header value', (e) => e.end(`${OK_HEAD}X-Note: a\x00b\r\nContent-Length: 2\r\n\r\nhi`)],
    ['a header name with a space', (e) => e.end(`${OK_HEAD}Bad Name: x\r\nContent-Length: 2\r\n\r\nhi`)],
    ['two lengths that differ', (e) => e.end(`${OK_HEAD}Content-Length: 2\r\nContent-Length: 3\r\n\r\nhi`)],
    ['a body shorter than its length', (e) => e.end(`${OK_HEAD}Content-Length: 100\r\n\r\n<p>cut`)],
    ['a chunked body cut off', (e) => e.end(`${OK_HEAD}Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n`)],
    [
      'a bad chunk size',
      (e) => e.end(`${OK_HEAD}Transfer-Encoding: chunked\r\n\r\nzz\r\nhello\r\n0\r\n\r\n`),
    ],
    ['a reset before any answer', (e) => e.reset()],
    [
      'a reset in the middle of the body',
      (e) => {
        e.write(`${OK_HEAD}Content-Length: 100\r\n\r\n<p>half`);
        setTimeout(() => e.reset(), 50);
      },
    ],
    ['a close without an answer', (e) => e.end()],
  ])('answers %s with one 502 and one terminal line, and keeps running', async (_what, reply) => {
    answer = reply;
    const { server, notices } = preview;
    const failed = await request(`${server.url}/page`, onSite(server));
    expect(failed.statusCode).toBe(502);
    expect(await failed.body.text()).toContain(`The preview could not reach ${site.origin}/page`);
    expect(notices).toEqual([expect.stringContaining(`${site.origin}/page`)]);
    expect(notices[0]).toMatch(/^[\t\x20-\x7e]*$/);

    answer = (e) => e.end(`${OK_HEAD}Content-Length: 5\r\n\r\nfine!`);
    const next = await request(`${server.url}/next`, onSite(server));
    expect(await next.body.text()).toBe('fine!');
    expect(notices).toHaveLength(1);
  });

  it('passes a long reply on whole, in the order it came', async () => {
    const parts = ['a', 'b', 'c'].map((letter) => letter.repeat(600 * 1024));
    answer = (e) => {
      e.write(`${OK_HEAD}Transfer-Encoding: chunked\r\n\r\n`);
      const chunk = (part: string): string => `${part.length.toString(16)}\r\n${part}\r\n`;
      parts.forEach((part, index) => setTimeout(() => e.write(chunk(part)), 20 * index));
      setTimeout(() => e.end('0\r\n\r\n'), 100);
    };
    const reply = await request(`${preview.server.url}/big`, onSite(preview.server));
    expect(reply.statusCode).toBe(200);
    expect((await reply.body.text()) === parts.join('')).toBe(true);
    expect(preview.notices).toEqual([]);
  });

  it('passes a long reply on as it comes, and cuts the phone off where the site broke off', async () => {
    const part = 'x'.repeat(600 * 1024);
    answer = (e) => {
      e.write(`${OK_HEAD}Content-Length: ${4 * part.length}\r\n\r\n${part}${part}`);
      setTimeout(() => e.reset(), 100);
    };
    const { server, notices } = preview;
    const reply = await request(`${server.url}/big`, onSite(server));
    expect(reply.statusCode).toBe(200);
    await expect(reply.body.text()).rejects.toThrow();
    expect(notices).toEqual([expect.stringContaining('/big')]);
  });

  it.each(['GET', 'HEAD', 'DELETE', 'OPTIONS'])(
    'refuses a %s with a chunked body, which the site would read as a second request',
    async (method) => {
      answer = (e) => e.end(`${OK_HEAD}Content-Length: 0\r\n\r\n`);
      const smuggled = 'GET /admin HTTP/1.1\r\nHost: x\r\n\r\n';
      const socket = connect(preview.server.port, '127.0.0.1');
      const reply = new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        socket.on('close', () => resolve(text));
      });
      socket.write(
        `${method} / HTTP/1.1\r\nHost: ${new URL(preview.server.origins().site).host}\r\nTransfer-Encoding: chunked\r\n\r\n` +
          `${smuggled.length.toString(16)}\r\n${smuggled}\r\n0\r\n\r\n`,
      );
      expect(await reply).toMatch(/^HTTP\/1\.1 400 /);
      expect(site.requests).toEqual([]);
    },
  );
});

/** A free port of 127.0.0.1, for a preview that must know its port before it starts. */
async function freePort(): Promise<number> {
  const probe = createHttpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('a site that leads back to the preview', () => {
  let preview: Preview | undefined;
  afterEach(async () => {
    await preview?.server.close();
    preview = undefined;
  });

  it.each([
    'http://0.0.0.0:PORT',
    'http://[::ffff:127.0.0.1]:PORT',
    'http://localhost.:PORT',
    'http://127.0.0.2:PORT',
    'http://[::1]:PORT',
    'http://2130706433:PORT',
    'http://shop.localhost:PORT',
  ])('refuses %s from the Site card and at start', async (address) => {
    preview = await startPreview(null);
    const { server } = preview;
    const site = address.replace('PORT', String(server.port));
    const put = await request(`${server.url}/__preview/site`, {
      method: 'PUT',
      headers: await fromPanel(server),
      body: JSON.stringify({ site }),
    });
    expect(put.statusCode).toBe(400);
    expect(await put.body.json()).toEqual({
      error: expect.stringContaining('the preview itself') as unknown,
    });

    const port = await freePort();
    await expect(startPreview(address.replace('PORT', String(port)), port)).rejects.toThrow(
      'the preview itself',
    );
  });

  it('refuses a host name only once it resolves to this machine, on the connection itself', async () => {
    const lookup = lookupRefusingThisMachine();
    const found = await new Promise<unknown>((resolve) =>
      lookup('localhost', { all: true }, (error) => resolve(error)),
    );
    expect(found).toBeInstanceOf(SelfForwardError);
  });

  // nginx replaces Via by default; others append to it or drop it.
  it.each<[string, (via: string | undefined) => string | undefined, number]>([
    ['appends to Via', (via) => (via === undefined ? '1.1 proxy' : `${via}, 1.1 proxy`), 1],
    ['replaces Via', () => '1.1 proxy', MAX_FORWARDS_IN_FLIGHT],
    ['drops Via', () => undefined, MAX_FORWARDS_IN_FLIGHT],
  ])('ends a loop through another local proxy that %s in one 508 and one line', async (_, proxyVia, hops) => {
    preview = await startPreview(null);
    const { server } = preview;
    let relayed = 0;
    // A local proxy that passes every request on to the preview, at the host name it shows the site under.
    const proxy: Server = createHttpServer((incoming, outgoing) => {
      relayed += 1;
      const headers = { ...incoming.headers, host: new URL(server.origins().site).host };
      delete headers.via;
      const via = proxyVia(incoming.headers.via);
      const onward = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          method: incoming.method,
          path: incoming.url,
          headers: via === undefined ? headers : { ...headers, via },
        },
        (reply) => {
          outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(outgoing);
        },
      );
      incoming.pipe(onward);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      server.setSite(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
      const reply = await request(`${server.url}/`, onSite(server));
      expect(reply.statusCode).toBe(508);
      await reply.body.dump();
      expect(relayed).toBe(hops);
      expect(preview.notices).toEqual([expect.stringContaining('the preview itself')]);
      // Every request of the loop has ended: the site answers a fresh one, going round again.
      const again = await request(`${server.url}/`, onSite(server));
      expect(again.statusCode).toBe(508);
      await again.body.dump();
      expect(relayed).toBe(2 * hops);
    } finally {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('ends a WebSocket loop through a local proxy that replaces Via in one 508 and one line', async () => {
    preview = await startPreview(null);
    const { server } = preview;
    let relayed = 0;
    const proxy: Server = createHttpServer();
    // It drops Origin too, so that only the count of the preview's own upgrades can end the loop.
    const withoutOrigin = ({ headers: { origin: _, ...rest } }: IncomingMessage): IncomingHttpHeaders => rest;
    proxy.on('upgrade', (incoming: IncomingMessage, socket: Duplex) => {
      relayed += 1;
      socket.on('error', () => socket.destroy());
      const onward = httpRequest({
        host: '127.0.0.1',
        port: server.port,
        path: incoming.url,
        headers: { ...withoutOrigin(incoming), host: new URL(server.origins().site).host, via: '1.1 proxy' },
        agent: false,
      });
      onward.on('upgrade', (_reply, upstream: Duplex) => {
        socket.write('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
        upstream.pipe(socket).pipe(upstream);
      });
      onward.on('response', (reply) => {
        reply.resume();
        socket.end(
          `HTTP/1.1 ${reply.statusCode ?? 502} Answer\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        );
      });
      onward.on('error', () => socket.destroy());
      onward.end();
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      server.setSite(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
      const host = new URL(server.origins().site).host;
      const status = await new Promise<number>((resolve, reject) => {
        const outgoing = httpRequest({
          host: '127.0.0.1',
          port: server.port,
          path: '/live',
          headers: {
            host,
            origin: `http://${host}`,
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': randomBytes(16).toString('base64'),
          },
          agent: false,
        });
        outgoing.on('upgrade', (reply, socket) => {
          socket.destroy();
          resolve(reply.statusCode ?? 0);
        });
        outgoing.on('response', (reply) => {
          reply.resume();
          resolve(reply.statusCode ?? 0);
        });
        outgoing.on('error', reject);
        outgoing.end();
      });
      expect(status).toBe(508);
      expect(relayed).toBe(MAX_FORWARDS_IN_FLIGHT);
      expect(preview.notices).toEqual([expect.stringContaining('the preview itself')]);
    } finally {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});

describe("the site's WebSockets", () => {
  let site: LoopbackServer<WebSocketRequest>;
  let preview: Preview;

  beforeEach(async () => {
    site = await startWebSocketEchoServer();
    preview = await startPreview(site.origin);
  });
  afterEach(async () => {
    await preview.server.close();
    await site.close();
  });

  /** Opens a WebSocket to the preview; resolves with the head of its answer and the socket, if it switched. */
  function open(origin: string): Promise<{ status: number; accept: unknown; socket: Duplex | null }> {
    const key = randomBytes(16).toString('base64');
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest({
        host: '127.0.0.1',
        port: preview.server.port,
        path: '/live?room=1',
        headers: {
          host: new URL(preview.server.origins().site).host,
          connection: 'Upgrade',
          upgrade: 'websocket',
          origin,
          'sec-websocket-version': '13',
          'sec-websocket-key': key,
        },
        agent: false,
      });
      outgoing.on('upgrade', (reply, socket) =>
        resolve({
          status: reply.statusCode ?? 0,
          accept: reply.headers['sec-websocket-accept'] === webSocketAccept(key),
          socket,
        }),
      );
      outgoing.on('response', (reply) => {
        reply.resume();
        resolve({ status: reply.statusCode ?? 0, accept: false, socket: null });
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
  }

  it("joins a page's WebSocket to the site's, with the site's own host and origin", async () => {
    const { status, accept, socket } = await open(`http://${new URL(preview.server.origins().site).host}`);
    expect({ status, accept }).toEqual({ status: 101, accept: true });
    if (socket === null) throw new Error('no socket');
    const echoed = new Promise<string | null>((resolve) =>
      socket.once('data', (chunk: Buffer) => resolve(readTextFrame(chunk))),
    );
    socket.write(textFrame('hello', randomBytes(4)));
    expect(await echoed).toBe('echo: hello');
    socket.destroy();
    expect(site.requests).toEqual([
      {
        path: '/live?room=1',
        headers: expect.objectContaining({
          host: new URL(site.origin).host,
          origin: site.origin,
          upgrade: 'websocket',
        }) as unknown,
      },
    ]);
  });

  it('refuses a WebSocket that a page of another site opens', async () => {
    const { status, socket } = await open('http://attacker.example');
    expect({ status, socket }).toEqual({ status: 403, socket: null });
    expect(site.requests).toEqual([]);
  });
});
