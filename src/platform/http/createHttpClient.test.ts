/** @jest-environment node */
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { createServer } from 'node:net';

import { collectBytes } from '../../../test/servers/collectBytes';
import { startHttpsServer, type TestHttpsServer } from '../../../test/servers/httpsTestServer';
import { createNodeHttpTransport } from '../../../test/servers/nodeHttpTransport';
import { type RawExchange, startRawTlsServer } from '../../../test/servers/rawTlsServer';
import { startSilentTcpServer } from '../../../test/servers/silentTcpServer';
import { testTls } from '../../../test/servers/tlsFixtures';
import {
  buildOutgoingRequest,
  createHttpClient,
  HttpClientError,
  HttpTimeoutError,
} from './createHttpClient';
import type { HttpTransport } from './transport';
import type { HttpClient, HttpRequest } from './types';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function trustingClient(): HttpClient {
  return createHttpClient(createNodeHttpTransport({ ca: testTls.ca }));
}

function post(url: string, body = '{"a":1}', headers: Record<string, string> = JSON_HEADERS): HttpRequest {
  return { method: 'POST', url, headers, body };
}

const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('utf8');

/** The error's message and those of its causes, for matching on what went wrong underneath. */
function chain(error: unknown): string {
  const messages: string[] = [];
  // Errors from Node's own modules come from outside Jest's sandbox, so `instanceof Error` misses them.
  for (let current = error; typeof current === 'object' && current !== null && 'message' in current;) {
    messages.push(String(current.message));
    current = 'cause' in current ? current.cause : undefined;
  }
  return messages.join(' <- ');
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpClientError);
    return chain(error);
  }
  throw new Error('expected the request to fail');
}

describe('building the request', () => {
  const build = (headers: Record<string, string>, body = 'é'): ReturnType<typeof buildOutgoingRequest> =>
    buildOutgoingRequest({ method: 'POST', url: 'https://example.test/registerfcm/25.php', headers, body });

  it.each([
    [
      { 'Content-Type': 'application/json' },
      { 'Content-Type': 'application/json; charset=utf-8' },
      [0xc3, 0xa9],
    ],
    [
      { 'content-type': 'application/json \t' },
      { 'content-type': 'application/json; charset=utf-8' },
      [0xc3, 0xa9],
    ],
    [
      { 'Content-Type': 'text/plain ;a=b' },
      { 'Content-Type': 'text/plain ;a=b; charset=utf-8' },
      [0xc3, 0xa9],
    ],
    [
      { 'CONTENT-TYPE': 'text/plain; charset=ISO-8859-1' },
      { 'CONTENT-TYPE': 'text/plain; charset=ISO-8859-1' },
      [0xe9],
    ],
    [
      { 'Content-Type': 'text/plain;charset="UTF-8"' },
      { 'Content-Type': 'text/plain;charset="UTF-8"' },
      [0xc3, 0xa9],
    ],
    [
      { 'content-type': 'text/plain', 'Content-Type': 'application/json' },
      { 'Content-Type': 'application/json; charset=utf-8' },
      [0xc3, 0xa9],
    ],
    // Nothing of the client's own: it asks nothing of the connection.
    [{}, {}, [0xc3, 0xa9]],
  ])('headers %j go out as %j', (headers, expectedHeaders, expectedBytes) => {
    const outgoing = build(headers);
    expect(outgoing.headers).toEqual(expectedHeaders);
    expect([...(outgoing.body ?? [])]).toEqual(expectedBytes);
  });

  it('writes a lone surrogate in a UTF-8 body as U+FFFD', () => {
    expect([...(build(JSON_HEADERS, 'a\ud800').body ?? [])]).toEqual([0x61, 0xef, 0xbf, 0xbd]);
  });

  it.each([
    [{ 'Content-Type': 'text/plain; charset=us-ascii' }, 'U+00E9 at index 0 cannot be encoded in US-ASCII'],
    [{ 'Content-Type': 'text/plain; charset=utf8' }, 'cannot encode the request body in charset "utf8"'],
    [
      { 'Content-Type': 'application/json; charset =utf-8' },
      `the request's Content-Type "application/json; charset =utf-8" is malformed`,
    ],
    [
      { 'Content-Type': 'application/json; ;' },
      `the request's Content-Type "application/json; ;" is malformed: expected a parameter name`,
    ],
    [
      { 'Content-Type': 'text/plain;;a=b' },
      `the request's Content-Type "text/plain;;a=b" is malformed: expected a parameter name`,
    ],
  ])('refuses to send %j', (headers, message) => {
    expect(() => build(headers)).toThrow(message);
  });

  it.each([
    'ftp://example.test/x',
    '/registerfcm/25.php',
    'https:///registerfcm/25.php',
    'https//example.test',
    '',
  ])('refuses the address %j', (url) => {
    expect(() => buildOutgoingRequest(post(url))).toThrow(
      /is not an address|is not an http or https address|names no host/,
    );
  });
});

describe('the request on the wire', () => {
  it('is one POST with the settled Content-Type, the byte count, and nothing asked of the connection', async () => {
    const server = await startRawTlsServer((exchange) => exchange.end('HTTP/1.1 204 No Content\r\n\r\n'));
    try {
      await trustingClient().send(post(server.url('/registerfcm/25.php'), '{"regId":"é"}'), collectBytes);
      const [request] = server.requests;
      if (request === undefined) throw new Error('the server saw no request');
      const header = (name: string): string[] =>
        request.headerLines
          .filter((line) => line.toLowerCase().startsWith(`${name}:`))
          .map((line) => line.slice(name.length + 1).trim());
      expect(server.requests).toHaveLength(1);
      expect(request.requestLine).toBe('POST /registerfcm/25.php HTTP/1.1');
      expect(header('content-type')).toEqual(['application/json; charset=utf-8']);
      expect(header('content-length')).toEqual(['14']);
      expect([...request.body]).toEqual([...Buffer.from('{"regId":"é"}', 'utf8')]);
      // undici's own, HTTP/1.1's default: nothing asks the server to close the connection.
      expect(header('connection')).toEqual(['keep-alive']);
      // Only what the fetch implementation adds of itself besides the app's Content-Type.
      const names = request.headerLines.map((line) => line.slice(0, line.indexOf(':')).toLowerCase());
      expect(
        names.filter(
          (name) =>
            ![
              'host',
              'connection',
              'content-type',
              'content-length',
              'accept',
              'accept-language',
              'sec-fetch-mode',
              'user-agent',
              'accept-encoding',
            ].includes(name),
        ),
      ).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('the reply', () => {
  let server: TestHttpsServer;
  beforeAll(async () => {
    server = await startHttpsServer((_request, response) => {
      response.statusCode = 201;
      response.setHeader('X-Repeated', ['one', 'two']);
      response.setHeader('Set-Cookie', ['a=1', 'b=2']);
      response.setHeader('Content-Type', 'application/octet-stream');
      response.end(Buffer.from(Array.from({ length: 256 }, (_, index) => index)));
    });
  });
  afterAll(() => server.close());

  it('gives the status, lower-case header names and every body byte', async () => {
    const response = await trustingClient().send(post(server.url('/')), collectBytes);
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
    // Values fetch hands over one by one are joined by ","; fetch itself joins other repeats by ", ".
    expect(response.headers['set-cookie']).toBe('a=1,b=2');
    expect(response.headers['x-repeated']).toBe('one, two');
    expect([...response.body]).toEqual(Array.from({ length: 256 }, (_, index) => index));
  });
});

describe('redirects', () => {
  let server: TestHttpsServer;
  const redirect = (response: ServerResponse, status: number, location: string): void => {
    response.writeHead(status, { Location: location, 'Content-Type': 'text/plain' });
    response.end(`see ${location}`);
  };
  beforeAll(async () => {
    server = await startHttpsServer((request, response) => {
      const url = new URL(request.path, server.origin);
      const [, route = '', argument = ''] = url.pathname.split('/');
      const status = Number(url.searchParams.get('status') ?? '302');
      switch (route) {
        case 'to-end':
          return redirect(response, status, '/end');
        case 'chain': {
          const left = Number(argument);
          return left === 0 ? response.end('end of chain') : redirect(response, 302, `/chain/${left - 1}`);
        }
        case 'loop-a':
          return redirect(response, 307, '/loop-b');
        case 'loop-b':
          return redirect(response, 307, `${server.origin}/loop-a`);
        case 'same':
          return request.method === 'POST' ? redirect(response, 303, '/same') : response.end('seen other');
        case 'relative':
          return redirect(response, 302, '../end/./here?q=1');
        case 'to':
          return redirect(response, 302, url.searchParams.get('location') ?? '');
        case 'no-location':
          response.statusCode = status;
          return response.end('no location');
        default:
          return response.end(`${request.method} ${request.path}`);
      }
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
  ])('%i goes on as a %s with body %j', async (status, method, body) => {
    const response = await trustingClient().send(post(server.url(`/to-end?status=${status}`)), collectBytes);
    expect(text(response.body)).toBe(`${method} /end`);
    const [, next] = server.requests;
    expect(next?.method).toBe(method);
    expect(next?.body.toString('utf8')).toBe(body);
    expect(next?.headers['content-type']).toBe(
      method === 'POST' ? 'application/json; charset=utf-8' : undefined,
    );
  });

  it('follows a chain of 5', async () => {
    const response = await trustingClient().send(post(server.url('/chain/5')), collectBytes);
    expect(text(response.body)).toBe('end of chain');
    expect(server.requests).toHaveLength(6);
  });

  it('asks nothing of the connection on any hop, keeps it for the next hop and closes it with the call', async () => {
    await trustingClient().send(post(server.url('/chain/3')), collectBytes);
    expect(server.requests.map((request) => request.headers.connection)).toEqual(Array(4).fill('keep-alive'));
    const connections = new Set(server.requests.map((request) => request.connection));
    expect(connections.size).toBe(1);
    // The server never closes an idle connection itself: this one went with the client's session.
    await Promise.all([...connections].map((connection) => connection.closed));
    expect([...connections].map((connection) => connection.repliesWritten)).toEqual([4]);
  });

  it('fails on the sixth redirect without following it', async () => {
    const failure = await failureOf(trustingClient().send(post(server.url('/chain/6')), collectBytes));
    expect(failure).toBe(`more than 5 redirects, the last from GET ${server.origin}/chain/1`);
    expect(server.requests).toHaveLength(6);
  });

  it('fails on a loop as soon as it comes back', async () => {
    const failure = await failureOf(trustingClient().send(post(server.url('/loop-a')), collectBytes));
    expect(failure).toBe(`redirect loop: POST ${server.origin}/loop-a was already requested`);
    expect(server.requests.map((request) => request.path)).toEqual(['/loop-a', '/loop-b']);
  });

  it('takes a 303 back to the same address as the GET that follows a POST, not as a loop', async () => {
    const response = await trustingClient().send(post(server.url('/same')), collectBytes);
    expect(text(response.body)).toBe('seen other');
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /same',
      'GET /same',
    ]);
  });

  it('resolves a relative Location against the address that gave it', async () => {
    const response = await trustingClient().send(post(server.url('/relative/deeper')), collectBytes);
    expect(text(response.body)).toBe('GET /end/here?q=1');
  });

  it.each(['http://127.0.0.1:1/end', 'ftp://127.0.0.1/end', 'mailto:ops@example.test'])(
    'refuses a redirect to %s',
    async (location) => {
      const failure = await failureOf(
        trustingClient().send(post(server.url(`/to?location=${encodeURIComponent(location)}`)), collectBytes),
      );
      expect(failure).toBe(`redirect to a non-https address refused: ${location}`);
      expect(server.requests).toHaveLength(1);
    },
  );

  // The preview's stand-in endpoint is plain http on loopback and redirects to itself; the phone
  // always starts at https.
  it('follows a redirect back to the http origin the call started at, and to no other http origin', async () => {
    const plain = createHttpServer((request, response) => {
      request.resume();
      const location = { '/here': '/end', '/away': 'http://localhost:1/end' }[request.url ?? ''];
      if (location === undefined) response.end(`${request.method ?? ''} ${request.url ?? ''}`);
      else response.writeHead(302, { Location: location }).end();
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const address = plain.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const origin = `http://127.0.0.1:${address.port}`;
    try {
      const response = await trustingClient().send(post(`${origin}/here`), collectBytes);
      expect(text(response.body)).toBe('GET /end');
      expect(await failureOf(trustingClient().send(post(`${origin}/away`), collectBytes))).toBe(
        'redirect to a non-https address refused: http://localhost:1/end',
      );
    } finally {
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it.each([
    ['https:no-host', /names no host/],
    ['1http://127.0.0.1/end', /is not an address/],
  ])('refuses a redirect to the unusable address %s', async (location, reason) => {
    const failure = await failureOf(
      trustingClient().send(post(server.url(`/to?location=${encodeURIComponent(location)}`)), collectBytes),
    );
    expect(failure).toMatch(/^POST \S+\/to\?location=\S+ redirected to an unusable address <- /);
    expect(failure).toMatch(reason);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    [302, '/no-location'],
    [300, '/no-location?status=300'],
  ])('hands back a %i it does not follow as the reply', async (status, path) => {
    const response = await trustingClient().send(post(server.url(path)), collectBytes);
    expect(response.status).toBe(status);
    expect(text(response.body)).toBe('no location');
  });
});

describe('failures', () => {
  const rawReplies: [string, (exchange: RawExchange) => void, RegExp][] = [
    [
      'a reset before the reply head',
      (exchange) => exchange.reset(),
      /^POST \S+ failed <- fetch failed <- .*ECONNRESET/,
    ],
    [
      'a reset in the middle of the body',
      (exchange) => {
        exchange.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nhalf');
        setTimeout(() => exchange.reset(), 20);
      },
      /^reading the reply body of POST \S+ failed <- terminated <- .*ECONNRESET/,
    ],
    [
      'a clean close before the body is complete',
      (exchange) => {
        exchange.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nhalf');
        setTimeout(() => exchange.end(), 20);
      },
      /^reading the reply body of POST \S+ failed <- terminated <- other side closed/,
    ],
    [
      'a status below 100',
      (exchange) => exchange.end('HTTP/1.1 099 Odd\r\nContent-Length: 2\r\n\r\nhi'),
      /^POST \S+ failed <- fetch failed <- [\s\S]*statusCode >= 100/,
    ],
  ];

  it.each(rawReplies)('%s fails', async (_name, reply, expected) => {
    const server = await startRawTlsServer(reply);
    try {
      expect(
        await failureOf(trustingClient().send(post(server.url('/registerfcm/25.php')), collectBytes)),
      ).toMatch(expected);
    } finally {
      await server.close();
    }
  });

  it('fails on a certificate only the test CA vouches for when the test CA is not trusted', async () => {
    const server = await startHttpsServer((_request, response) => response.end('never'));
    try {
      const client = createHttpClient(createNodeHttpTransport());
      expect(await failureOf(client.send(post(server.url('/')), collectBytes))).toMatch(
        /unable to verify the first certificate/,
      );
      expect(server.requests).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it('fails on a refused connection', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    await new Promise((resolve) => closed.close(resolve));
    const failure = await failureOf(
      trustingClient().send(post(`https://127.0.0.1:${address.port}/x`), collectBytes),
    );
    expect(failure).toMatch(/ECONNREFUSED/);
  });

  it('fails on a status below 100 that a fetch implementation lets through', async () => {
    const transport: HttpTransport = {
      reportsConnection: false,
      openSession: () => ({
        fetch: () =>
          Promise.resolve({
            status: 0,
            headers: new Headers(),
            body: null,
            arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)),
          }),
        close: () => Promise.resolve(),
      }),
    };
    const failure = await failureOf(
      createHttpClient(transport).send(post('https://example.test/x'), collectBytes),
    );
    expect(failure).toBe('POST https://example.test/x got a reply with status 0');
  });
});

describe('one client per call', () => {
  it.each([
    ['success', (server: TestHttpsServer): string => server.url('/')],
    ['a failure', (server: TestHttpsServer): string => server.url('/fail')],
    ['a request that never leaves', (): string => 'https:///no-host'],
  ])('is shut down before the call settles, on %s', async (_name, address) => {
    const server = await startHttpsServer((request, response) =>
      request.path === '/fail' ? response.destroy() : response.end('ok'),
    );
    try {
      const transport = createNodeHttpTransport({ ca: testTls.ca });
      const settled = createHttpClient(transport)
        .send(post(address(server)), collectBytes)
        .then(
          () => transport.sessions.map((session) => session.isClosed),
          () => transport.sessions.map((session) => session.isClosed),
        );
      expect((await settled).every(Boolean)).toBe(true);
      expect(transport.sessions.length).toBeLessThanOrEqual(1);
    } finally {
      await server.close();
    }
  });
});

describe('time limits', () => {
  // Short stand-ins for the shipped 15 s and 30 s (checked with the Android client), long enough
  // apart that a machine busy with other suites still tells one limit from the other.
  const LIMITS = { connectMs: 400, replyMs: 800 };
  const limitedClient = (): HttpClient =>
    createHttpClient(createNodeHttpTransport({ ca: testTls.ca }), LIMITS);
  const HEAD = 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 6\r\n\r\n';

  /**
   * How late a plain timer of `milliseconds`, started beside the request, fires: on a loaded
   * machine the client's own limit timer is held up as long, so an upper bound allows for it.
   */
  async function lateness(milliseconds: number): Promise<number> {
    const started = Date.now();
    await new Promise((resolve) => setTimeout(resolve, milliseconds));
    return Date.now() - started - milliseconds;
  }

  async function timeOut(server: {
    url(path: string): string;
    connections: readonly { closed: Promise<void> }[];
  }): Promise<{ error: unknown; milliseconds: number; late: number }> {
    const started = Date.now();
    const [error, late] = await Promise.all([
      limitedClient()
        .send(post(server.url('/registerfcm/25.php')), collectBytes)
        .then(
          () => new Error('expected the request to time out'),
          (failure: unknown) => failure,
        ),
      lateness(LIMITS.connectMs),
    ]);
    const milliseconds = Date.now() - started;
    // The client has let go of the connection by the time it reports.
    await Promise.all(server.connections.map((connection) => connection.closed));
    return { error, milliseconds, late };
  }

  it('gives up on a connection that never comes up, at the connect limit', async () => {
    const server = await startSilentTcpServer();
    try {
      const { error, milliseconds, late } = await timeOut(server);
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect(error).toMatchObject({
        limit: 'connect',
        message: `POST ${server.url('/registerfcm/25.php')} timed out: no connection within 400 ms (the connect limit)`,
      });
      expect(milliseconds).toBeGreaterThanOrEqual(390);
      // Well before the reply limit would count, however late this machine's timers fire now.
      expect(milliseconds).toBeLessThan(LIMITS.replyMs + late);
    } finally {
      await server.close();
    }
  });

  it.each<[string, (exchange: RawExchange) => void, string]>([
    ['takes the request and never answers', () => undefined, 'POST {url} timed out'],
    [
      'sends the head and stops',
      (exchange) => exchange.write(`${HEAD}abc`),
      'reading the reply body of POST {url} timed out',
    ],
  ])('gives up on a server that %s, at the reply limit', async (_case, reply, prefix) => {
    const server = await startRawTlsServer(reply);
    try {
      const { error, milliseconds, late } = await timeOut(server);
      const url = server.url('/registerfcm/25.php');
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect(error).toMatchObject({
        limit: 'reply',
        message: `${prefix.replace('{url}', url)}: the server sent nothing for 800 ms (the reply limit)`,
      });
      expect(milliseconds).toBeGreaterThanOrEqual(790);
      expect(milliseconds).toBeLessThan(LIMITS.connectMs + LIMITS.replyMs + late);
    } finally {
      await server.close();
    }
  });

  // Expo's fetch says nothing of the connection, and the client cannot count on any transport to
  // honour the abort: a fetch or a body read that never settles, whatever the signal says.
  it.each([
    [
      'never answers',
      'POST https://example.test/x timed out: no reply within 1200 ms (the connect limit of 400 ms and the reply limit of 800 ms together)',
    ],
    [
      'stops in the body',
      'reading the reply body of POST https://example.test/x timed out: the server sent nothing for 800 ms (the reply limit)',
    ],
  ])('gives up on a transport that ignores the abort and %s', async (stall, message) => {
    const never = new Promise<never>(() => undefined);
    const transport: HttpTransport = {
      reportsConnection: false,
      openSession: () => ({
        fetch: () =>
          stall === 'never answers'
            ? never
            : Promise.resolve({
                status: 200,
                headers: new Headers(),
                body: { getReader: () => ({ read: () => never, cancel: () => never }) },
                arrayBuffer: () => never,
              }),
        close: () => Promise.resolve(),
      }),
    };
    const started = Date.now();
    const [error, late] = await Promise.all([
      createHttpClient(transport, LIMITS)
        .send(post('https://example.test/x'), collectBytes)
        .then(
          () => new Error('expected the request to time out'),
          (failure: unknown) => failure,
        ),
      lateness(LIMITS.connectMs + LIMITS.replyMs),
    ]);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toMatchObject({ message });
    expect(Date.now() - started).toBeLessThan(LIMITS.connectMs + LIMITS.replyMs + 200 + late);
  });

  it('does not count the connect limit for a hop on the connection an earlier hop left open', async () => {
    const server = await startHttpsServer(async (request, response) => {
      if (request.path === '/first') {
        response.writeHead(307, { Location: '/late' });
        response.end();
        return;
      }
      // Longer than the connect limit, shorter than the reply limit.
      await new Promise((resolve) => setTimeout(resolve, 600));
      response.end('late');
    });
    try {
      const response = await limitedClient().send(post(server.url('/first')), collectBytes);
      expect(text(response.body)).toBe('late');
      // The second hop needed no new connection, so no connection came up for it.
      expect(server.connections).toHaveLength(1);
      expect(server.requests.map((request) => request.path)).toEqual(['/first', '/late']);
    } finally {
      await server.close();
    }
  });

  it.each<[string, (exchange: RawExchange) => void]>([
    // Longer than the connect limit, once connected: that limit no longer counts.
    ['answers after 600 ms', (exchange) => setTimeout(() => exchange.end(`${HEAD}abcdef`), 600)],
    [
      'sends a byte every 300 ms, 2.1 s in all',
      (exchange) => {
        exchange.write(HEAD);
        const bytes = ['a', 'b', 'c', 'd', 'e', 'f'];
        const timer = setInterval(() => {
          const byte = bytes.shift();
          if (byte === undefined) clearInterval(timer);
          else if (bytes.length === 0) exchange.end(byte);
          else exchange.write(byte);
        }, 300);
      },
    ],
  ])('waits for a server that %s', async (_case, reply) => {
    const server = await startRawTlsServer(reply);
    try {
      const response = await limitedClient().send(post(server.url('/registerfcm/25.php')), collectBytes);
      expect(text(response.body)).toBe('abcdef');
    } finally {
      await server.close();
    }
  });
});
