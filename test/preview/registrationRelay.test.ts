/** @jest-environment node */
// The jest-expo environment's globals are mended before undici loads.
import '../servers/nodeGlobals';

import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';

import { fetch, type Response } from 'undici';

import {
  createRelayedHttpClient,
  PREVIEW_HTTP_EXCHANGE_PATH,
  type RelayFetch,
} from '../../preview/inApp/previewRelay';
import { type PreviewServer, startPreviewServer } from '../../preview/server';
import { replyTextReader } from '../../src/notifications/decodeReply';
import { registerTokenWithServer } from '../../src/notifications/registerTokenWithServer';
import { createHttpClient } from '../../src/platform/http/createHttpClient';
import type { HttpClient } from '../../src/platform/http/types';
import { type ReceivedRequest, startHttpsServer, type TestHttpsServer } from '../servers/httpsTestServer';
import { createNodeHttpTransport } from '../servers/nodeHttpTransport';
import { loopbackAgent } from '../servers/previewRequests';
import { testTls } from '../servers/tlsFixtures';

type Answer = (request: ReceivedRequest, response: ServerResponse) => void;

let endpoint: TestHttpsServer;
let preview: PreviewServer;
let answer: Answer = (_request, response) => response.end('OK');

beforeAll(async () => {
  endpoint = await startHttpsServer((request, response) => {
    const chain = /^\/chain\/(\d+)$/.exec(request.path);
    if (chain === null) return answer(request, response);
    const left = Number(chain[1]);
    if (left === 0) return response.end('end of chain');
    response.writeHead(302, { Location: `/chain/${left - 1}` });
    return response.end();
  });
  preview = await startPreviewServer({
    port: 0,
    // The relay reads nothing of the build.
    buildDir: tmpdir(),
    registrationEndpoint: { url: endpoint.url('/registerfcm/25.php'), ca: testTls.ca },
  });
});
afterAll(async () => {
  await preview.close();
  await endpoint.close();
});
beforeEach(() => {
  endpoint.requests.length = 0;
});

/** The page's fetch: undici's (the jest-expo environment's global is React Native's) sends no Origin of its own, so it sends the one a page of the preview would. */
const pageFetch =
  (origin: string): RelayFetch =>
  (url, init) =>
    fetch(url, { ...init, headers: { ...init.headers, Origin: origin }, dispatcher: loopbackAgent });
/** The relay, on the panel's origin, which takes the app's exchanges from the app's origin. */
const exchangeUrl = (): string => `${preview.origins().panel}${PREVIEW_HTTP_EXCHANGE_PATH}`;
const appOrigin = (): string => preview.origins().app;

async function register(http: HttpClient, url = endpoint.url('/registerfcm/25.php')): Promise<string[]> {
  const lines: string[] = [];
  await registerTokenWithServer('fcm-token', {
    http,
    log: { writeLine: (line) => lines.push(line) },
    constants: { tokenEndpointUrl: url, appPackageId: 'demo.preview.local' },
  });
  return lines;
}

const relayed = (): HttpClient => createRelayedHttpClient(exchangeUrl(), pageFetch(appOrigin()));
// What the phone runs, on the same transport the preview server uses.
const phone = (): HttpClient => createHttpClient(createNodeHttpTransport({ ca: testTls.ca }));

const redirect =
  (status: number, location: string): Answer =>
  (_request, response) => {
    response.writeHead(status, { Location: location });
    response.end();
  };
const reply =
  (contentType: string, body: Buffer): Answer =>
  (_request, response) => {
    response.writeHead(200, { 'Content-Type': contentType });
    response.end(body);
  };

describe('the registration in the preview, made by the preview server', () => {
  it.each<[string, Answer, string | RegExp]>([
    ['5 redirects', redirect(302, '/chain/4'), 'Token registered: end of chain'],
    [
      '6 redirects',
      redirect(302, '/chain/5'),
      /^Token register failed: more than 5 redirects, the last from GET https:\/\/127\.0\.0\.1:\d+\/chain\/1$/,
    ],
    [
      'a redirect to http',
      redirect(301, 'http://127.0.0.1:1/registerfcm/25.php'),
      'Token register failed: redirect to a non-https address refused: http://127.0.0.1:1/registerfcm/25.php',
    ],
    // WHATWG would read latin1 as windows-1252: byte 0x80 as "€".
    [
      'a latin1 reply',
      reply('text/plain; charset=latin1', Buffer.from([0x80, 0xe9])),
      'Token registered: \u0080é',
    ],
    [
      'an empty media-type parameter',
      reply('text/plain; charset=utf-8;', Buffer.from('ok')),
      `Token register failed: the reply's Content-Type "text/plain; charset=utf-8;" is malformed: expected a parameter name at position 26, found the end`,
    ],
    [
      'invalid UTF-8',
      reply('text/plain; charset=utf-8', Buffer.from([0x6f, 0xc3])),
      'Token register failed: the reply body is not valid UTF-8: the body ends inside a sequence at offset 1',
    ],
  ])('logs the phone’s line for %s', async (_case, endpointAnswer, line) => {
    answer = endpointAnswer;
    const previewLines = await register(relayed());
    const previewRequests = endpoint.requests.splice(0);
    const phoneLines = await register(phone());
    expect(previewLines).toEqual([expect.stringMatching(line)]);
    if (typeof line === 'string') expect(previewLines).toEqual([line]);
    expect(previewLines).toEqual(phoneLines);
    // The same requests reached the endpoint, hop for hop.
    const hops = (requests: readonly ReceivedRequest[]): string[] =>
      requests.map((request) => `${request.method} ${request.path} ${request.body.toString('utf8')}`);
    expect(hops(previewRequests)).toEqual(hops(endpoint.requests));
  });

  it('decodes the relayed body with the reader it is given', async () => {
    answer = reply('text/plain; charset=utf-8', Buffer.from('grüße'));
    const response = await relayed().send(
      { method: 'POST', url: endpoint.url('/registerfcm/25.php'), headers: {}, body: '' },
      replyTextReader,
    );
    expect(response).toMatchObject({ status: 200, body: 'grüße' });
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});

describe('what the preview server relays', () => {
  const ask = (headers: Record<string, string>, body: unknown, method = 'POST'): Promise<Response> =>
    fetch(exchangeUrl(), {
      method,
      headers,
      dispatcher: loopbackAgent,
      ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
    });
  const request = () => ({
    method: 'POST',
    url: endpoint.url('/registerfcm/25.php'),
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  const JSON_TYPE = { 'Content-Type': 'application/json' };

  it.each<[string, () => Promise<Response>, number]>([
    ['a request without an Origin', () => ask(JSON_TYPE, request()), 403],
    [
      "another site's page",
      () => ask({ ...JSON_TYPE, Origin: 'http://127.0.0.1.example.test' }, request()),
      403,
    ],
    ['a form post', () => ask({ Origin: appOrigin(), 'Content-Type': 'text/plain' }, request()), 415],
    [
      'an address other than the endpoint',
      () =>
        ask(
          { ...JSON_TYPE, Origin: appOrigin() },
          { ...request(), url: `${preview.url}/__preview/registrations` },
        ),
      403,
    ],
    ['a request that is not the app’s', () => ask({ ...JSON_TYPE, Origin: appOrigin() }, { url: 'x' }), 400],
    ['a GET', () => ask({ Origin: appOrigin() }, null, 'GET'), 405],
  ])('refuses %s, and sends nothing', async (_case, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    // The server's request guard refuses the first three in plain text, before the relay sees them.
    expect(await response.text()).toMatch(/\S/);
    expect(endpoint.requests).toEqual([]);
  });

  it('turns a refusal into the failure line', async () => {
    const lines = await register(relayed(), 'https://other.example.test/registerfcm/25.php');
    expect(lines).toEqual([
      `Token register failed: the preview server did not make the exchange: the preview relays only to ${endpoint.url('/registerfcm/25.php')}`,
    ]);
  });
});
