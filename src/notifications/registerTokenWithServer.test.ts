/** @jest-environment node */
// Jest fails the running test on any promise rejection nobody handles, so every case below also
// checks that a registration leaves none behind.
import type { ServerResponse } from 'node:http';

import fc from 'fast-check';

import { createFakePlatform } from '../../test/fakes/fakePlatform';
import { createScreenState, testConstants } from '../../test/renderApp';
import { startHttpsServer, type TestHttpsServer } from '../../test/servers/httpsTestServer';
import { createNodeHttpTransport } from '../../test/servers/nodeHttpTransport';
import { type RawExchange, startRawTlsServer } from '../../test/servers/rawTlsServer';
import { testTls } from '../../test/servers/tlsFixtures';
import { createHttpClient } from '../platform/http/createHttpClient';
import type { HttpClient } from '../platform/http/types';
import { registerTokenWithServer, registrationDocument } from './registerTokenWithServer';

const TOKEN = 'fcm-token-3f9a1c7e5b2d4068';
const APP_ID = 'example.test';

const trustingHttp = (): HttpClient => createHttpClient(createNodeHttpTransport({ ca: testTls.ca }));

/** Registers once and gives the lines it wrote; the promise must resolve, never reject. */
async function register(
  tokenEndpointUrl: string,
  token = TOKEN,
  http: HttpClient = trustingHttp(),
): Promise<string[]> {
  const lines: string[] = [];
  const log = { writeLine: (line: string) => lines.push(line) };
  await expect(
    registerTokenWithServer(token, { http, log, constants: { tokenEndpointUrl, appPackageId: APP_ID } }),
  ).resolves.toBeUndefined();
  return lines;
}

function within<T>(promise: Promise<T>, milliseconds: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not happen within ${milliseconds} ms`)),
      milliseconds,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

describe('the registration document', () => {
  it.each([
    ['plain', 'abc:DEF-123_x', '{"regId":"abc:DEF-123_x","pkgId":"example.test"}'],
    ['two-character escapes', '"\\\b\t\n\f\r', '{"regId":"\\"\\\\\\b\\t\\n\\f\\r","pkgId":"example.test"}'],
    [
      'other controls in lower-case hex',
      '\u0000\u0001\u001f\u000b',
      '{"regId":"\\u0000\\u0001\\u001f\\u000b","pkgId":"example.test"}',
    ],
    [
      'solidus, DEL and line separators raw',
      '/\u007f\u2028\u2029',
      '{"regId":"/\u007f\u2028\u2029","pkgId":"example.test"}',
    ],
    ['a surrogate pair raw', '😀', '{"regId":"😀","pkgId":"example.test"}'],
    [
      'lone surrogates escaped in lower case',
      '\udbff|\udc00|\ud83d',
      '{"regId":"\\udbff|\\udc00|\\ud83d","pkgId":"example.test"}',
    ],
  ])('%s', (_name, token, document) => {
    expect(registrationDocument(token, APP_ID)).toBe(document);
  });

  it('writes every string as a well-formed JSON.stringify does, whatever the engine', () => {
    // Node's JSON.stringify is the ES2019 one; the document must not depend on the phone's engine.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), (token, appPackageId) => {
        expect(registrationDocument(token, appPackageId)).toBe(
          JSON.stringify({ regId: token, pkgId: appPackageId }),
        );
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the request on the wire', () => {
  const reply = (exchange: RawExchange): void =>
    exchange.end('HTTP/1.1 200 OK\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: 2\r\n\r\nok');

  it.each([
    ['a quotation mark', 'a"b', '{"regId":"a\\"b","pkgId":"example.test"}'],
    ['a reverse solidus', 'a\\b', '{"regId":"a\\\\b","pkgId":"example.test"}'],
    ['a line feed', 'a\nb', '{"regId":"a\\nb","pkgId":"example.test"}'],
    ['non-ASCII', 'é€😀', '{"regId":"é€😀","pkgId":"example.test"}'],
    ['a lone surrogate', 'a\ud800b', '{"regId":"a\\ud800b","pkgId":"example.test"}'],
    ['nothing (empty)', '', '{"regId":"","pkgId":"example.test"}'],
  ])('a token with %s', async (_name, token, document) => {
    const server = await startRawTlsServer(reply);
    try {
      const lines = await register(server.url('/registerfcm/25.php'), token);
      expect(lines).toEqual(['Token registered: ok']);
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      const expectedBody = Buffer.from(document, 'utf8');
      expect(request?.requestLine).toBe('POST /registerfcm/25.php HTTP/1.1');
      // Header names as the fetch implementation spells them; their case is not ours to choose.
      const headers = request?.headerLines.map((line) =>
        line.replace(/^[^:]+/, (name) => name.toLowerCase()),
      );
      expect(headers).toContain('content-type: application/json; charset=utf-8');
      expect(headers).toContain(`content-length: ${expectedBody.length}`);
      // undici's own, HTTP/1.1's default: the app asks nothing of the connection.
      expect(headers).toContain('connection: keep-alive');
      expect(headers?.filter((line) => line.startsWith('connection:'))).toHaveLength(1);
      expect(request?.body.equals(expectedBody)).toBe(true);
      // 23 bytes of frame around the two escaped strings.
      expect(request?.body.length).toBe(
        23 + Buffer.byteLength(JSON.stringify(token).slice(1, -1)) + Buffer.byteLength(APP_ID),
      );
    } finally {
      await server.close();
    }
  });
});

describe('the line for a reply that arrives whole', () => {
  let server: TestHttpsServer;
  let answer: (response: ServerResponse) => void = (response) => response.end();
  beforeAll(async () => {
    server = await startHttpsServer((_request, response) => answer(response));
  });
  afterAll(() => server.close());

  const withReply =
    (status: number, headers: Record<string, string>, body: string | Buffer) =>
    (response: ServerResponse): void => {
      response.writeHead(status, headers);
      response.end(body);
    };

  it.each([
    [200, 'registered'],
    [201, '{"id":7}'],
    [302, 'moved, but says not where'],
    [404, 'no such app'],
    [500, 'Internal Server Error'],
    [503, '<h1>down</h1>'],
  ])('status %i is logged as registered with its body', async (status, body) => {
    answer = withReply(status, { 'Content-Type': 'text/plain; charset=utf-8' }, body);
    expect(await register(server.url('/registerfcm/25.php'))).toEqual([`Token registered: ${body}`]);
  });

  it('an empty body gives the line with nothing after its space', async () => {
    answer = withReply(200, {}, '');
    expect(await register(server.url('/registerfcm/25.php'))).toEqual(['Token registered: ']);
  });

  it.each([
    [
      'UTF-8 in capitals',
      'text/plain; charset=UTF-8',
      Buffer.from('grüße €', 'utf8'),
      'Token registered: grüße €',
    ],
    [
      '"utf8" without the hyphen, as ISO-8859-1',
      'text/plain; charset=utf8',
      Buffer.from('é', 'utf8'),
      'Token registered: Ã©',
    ],
    ['no Content-Type, as ISO-8859-1', undefined, Buffer.from('é', 'utf8'), 'Token registered: Ã©'],
    [
      'no charset, as ISO-8859-1',
      'application/json',
      Buffer.from('{"a":"é"}', 'utf8'),
      'Token registered: {"a":"Ã©"}',
    ],
    [
      'byte 0x80 in ISO-8859-1',
      'text/plain; charset=ISO-8859-1',
      Buffer.from([0x80]),
      'Token registered: \u0080',
    ],
    ['a quoted charset', 'text/plain; charset="utf-8"', Buffer.from('é', 'utf8'), 'Token registered: é'],
    // RFC 9110 allows empty parameters; the registration's contract counts them as not fitting.
    [
      'an empty parameter at the end',
      'text/plain; charset=utf-8;',
      Buffer.from('ok'),
      `Token register failed: the reply's Content-Type "text/plain; charset=utf-8;" is malformed: expected a parameter name at position 26, found the end`,
    ],
    [
      'an empty parameter before the charset',
      'text/plain;;charset=utf-8',
      Buffer.from('ok'),
      `Token register failed: the reply's Content-Type "text/plain;;charset=utf-8" is malformed: expected a parameter name at position 11, found ";"`,
    ],
    [
      'invalid UTF-8',
      'text/plain; charset=utf-8',
      Buffer.from([0x6f, 0x6b, 0xc3]),
      'Token register failed: the reply body is not valid UTF-8: the body ends inside a sequence at offset 2',
    ],
    [
      'ASCII above 0x7F',
      'text/plain; charset=us-ascii',
      Buffer.from([0x6f, 0xe9]),
      'Token register failed: the reply body is not valid US-ASCII: byte 0xE9 at offset 1',
    ],
    [
      'a malformed Content-Type',
      'text/plain; charset = utf-8',
      Buffer.from('ok'),
      `Token register failed: the reply's Content-Type "text/plain; charset = utf-8" is malformed: expected "=" at position 19, found " "`,
    ],
  ])('a body with %s', async (_name, contentType, body, line) => {
    answer = withReply(200, contentType === undefined ? {} : { 'Content-Type': contentType }, body);
    expect(await register(server.url('/registerfcm/25.php'))).toEqual([line]);
  });
});

describe('failures', () => {
  // The HTTP client's own tests (createHttpClient.test.ts) hold every redirect, certificate, reset,
  // refused-connection and time-limit case. Here each kind of failure it hands over is written
  // once: its message, and the causes after it joined by ": ", never the token.
  let server: TestHttpsServer;
  beforeAll(async () => {
    server = await startHttpsServer((_request, response) => {
      response.writeHead(301, { Location: 'http://127.0.0.1:1/registerfcm/25.php' });
      response.end();
    });
  });
  afterAll(() => server.close());

  type Endpoint = { url: string; http?: HttpClient; close: () => Promise<void> };
  const raw = async (reply: (exchange: RawExchange) => void): Promise<Endpoint> => {
    const started = await startRawTlsServer(reply);
    return { url: started.url('/registerfcm/25.php'), close: () => started.close() };
  };

  it.each<[string, () => Promise<Endpoint>, RegExp]>([
    [
      'a failure of the client’s own (a refused redirect)',
      () => Promise.resolve({ url: server.url('/to-http'), close: () => Promise.resolve() }),
      /^redirect to a non-https address refused: http:\/\/127\.0\.0\.1:1\/registerfcm\/25\.php$/,
    ],
    [
      'a failure of the transport, with its causes',
      () => raw((exchange) => exchange.reset()),
      /^POST \S+ failed: fetch failed: read ECONNRESET$/,
    ],
    [
      'a failure while the reply body is read',
      () =>
        raw((exchange) => {
          exchange.write('HTTP/1.1 200 OK\r\nContent-Length: 64\r\n\r\nhalf of it');
          setTimeout(() => exchange.reset(), 20);
        }),
      /^reading the reply body of POST \S+ failed: terminated: read ECONNRESET$/,
    ],
    [
      'a time limit that runs out',
      async () => ({
        ...(await raw(() => undefined)),
        http: createHttpClient(createNodeHttpTransport({ ca: testTls.ca }), {
          connectMs: 5_000,
          replyMs: 150,
        }),
      }),
      /^POST \S+ timed out: the server sent nothing for 150 ms \(the reply limit\)$/,
    ],
  ])('%s is logged in the failed line', async (_name, start, text) => {
    const endpoint = await start();
    try {
      const lines = await register(endpoint.url, TOKEN, endpoint.http);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Token register failed: /);
      expect(lines[0]?.replace('Token register failed: ', '')).toMatch(text);
      expect(lines[0]).not.toContain(TOKEN);
    } finally {
      await endpoint.close();
    }
  });

  it('an address the client cannot use', async () => {
    expect(await register('registerfcm/25.php')).toEqual([
      'Token register failed: "registerfcm/25.php" is not an http or https address',
    ]);
  });

  it('an HTTP client that throws before it returns a promise', async () => {
    const http: HttpClient = {
      send: () => {
        throw new TypeError('no network stack');
      },
    };
    expect(await register('https://example.test/registerfcm/25.php', TOKEN, http)).toEqual([
      'Token register failed: no network stack',
    ]);
  });
});

describe('two registrations at once', () => {
  it('use two connections, each closed by the app right after its reply', async () => {
    let releaseReplies = (): void => undefined;
    const bothArrived = new Promise<void>((resolve) => {
      releaseReplies = resolve;
    });
    // Holds each reply until both requests are in, so the two are under way together.
    const server = await startHttpsServer(async (request, response) => {
      if (server.requests.length === 2) releaseReplies();
      await bothArrived;
      response.end(`reply on connection ${request.connection.id}`);
    });
    try {
      const url = server.url('/registerfcm/25.php');
      const lines = await Promise.all([register(url, 'token-one'), register(url, 'token-two')]);
      expect(lines.flat().sort()).toEqual([
        'Token registered: reply on connection 1',
        'Token registered: reply on connection 2',
      ]);
      expect(server.requests.map((request) => JSON.parse(request.body.toString('utf8')) as unknown)).toEqual(
        expect.arrayContaining([
          { regId: 'token-one', pkgId: APP_ID },
          { regId: 'token-two', pkgId: APP_ID },
        ]),
      );
      // Neither request asks the server to close its connection; the app drops its own at once:
      // undici would otherwise keep an idle one for 4 s.
      await within(
        Promise.all(server.connections.map((connection) => connection.closed)),
        500,
        'closing both connections',
      );
      expect(server.connections.map((connection) => connection.repliesWritten)).toEqual([1, 1]);
    } finally {
      await server.close();
    }
  });
});

describe('the screen state', () => {
  it('registers through the platform with the build-time constants, each call on its own', async () => {
    const fake = createFakePlatform();
    let calls = 0;
    fake.http.respond = () => {
      calls += 1;
      return calls === 1
        ? { error: new Error('first one fails') }
        : { value: { status: 200, headers: {}, body: Uint8Array.from([0x6f, 0x6b]) } };
    };
    const state = createScreenState(fake.platform);
    await state._registerTokenWithServer(TOKEN);
    await state._registerTokenWithServer(TOKEN);
    expect(fake.http.requests).toEqual([
      {
        method: 'POST',
        url: testConstants.tokenEndpointUrl,
        headers: { 'Content-Type': 'application/json' },
        body: `{"regId":"${TOKEN}","pkgId":"${testConstants.appPackageId}"}`,
      },
      expect.objectContaining({ body: `{"regId":"${TOKEN}","pkgId":"${testConstants.appPackageId}"}` }),
    ]);
    expect(fake.log.lines).toEqual(['Token register failed: first one fails', 'Token registered: ok']);
  });
});
