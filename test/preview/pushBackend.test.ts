/** @jest-environment node */
// The jest-expo environment's globals are mended before undici loads.
import '../servers/nodeGlobals';

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { TOKEN_ENDPOINT_PATH } from '@site-webview/shared';
import { fetch } from 'undici';

import { createRelayedHttpClient, PREVIEW_HTTP_EXCHANGE_PATH } from '../../preview/inApp/previewRelay';
import {
  createPushBackend,
  type Deliveries,
  type PanelSend,
  type StoredToken,
} from '../../preview/push/pushBackend';
import { type PreviewServer, startPreviewServer } from '../../preview/server';
import { registerTokenWithServer } from '../../src/notifications/registerTokenWithServer';
import { loopbackAgent, readPanelToken } from '../servers/previewRequests';

// Each test boots the embedded store (PostgreSQL in WebAssembly), which takes a second or more.
jest.setTimeout(30_000);

let preview: PreviewServer;

beforeEach(async () => {
  // The routes read nothing of the build.
  preview = await startPreviewServer({ port: 0, buildDir: tmpdir() });
});
afterEach(async () => {
  await preview.close();
});

/** What the app does after Allow: its registration, relayed through the preview server to its endpoint. */
async function registerAsTheApp(token: string): Promise<string[]> {
  const lines: string[] = [];
  await registerTokenWithServer(token, {
    http: createRelayedHttpClient(`${preview.origins().panel}${PREVIEW_HTTP_EXCHANGE_PATH}`, (url, init) =>
      fetch(url, {
        ...init,
        headers: { ...init.headers, Origin: preview.origins().app },
        dispatcher: loopbackAgent,
      }),
    ),
    log: { writeLine: (line) => lines.push(line) },
    constants: {
      tokenEndpointUrl: `${preview.url}${TOKEN_ENDPOINT_PATH}`,
      appPackageId: 'demo.preview.local',
    },
  });
  return lines;
}

/** The panel's own request: from the panel's origin with its token, as the request guard wants. */
async function panelPost(path: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const { panel } = preview.origins();
  const response = await fetch(`${panel}${path}`, {
    method: 'POST',
    headers: {
      Origin: panel,
      'X-Preview-Token': await readPanelToken(preview),
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
    dispatcher: loopbackAgent,
  });
  return { status: response.status, json: await response.json() };
}

const storedTokens = async (): Promise<StoredToken[]> =>
  (await (
    await fetch(`${preview.origins().panel}/__preview/push/tokens`, { dispatcher: loopbackAgent })
  ).json()) as StoredToken[];

describe("the preview's push backend: the real registration server and sender", () => {
  it('stores the registration the app makes through the relay, once per token, and lists it', async () => {
    expect(await storedTokens()).toEqual([]);
    expect(await registerAsTheApp('token-a:APA91b-one')).toEqual(['Token registered: OK']);
    expect(await registerAsTheApp('token-a:APA91b-one')).toEqual(['Token registered: OK']);
    expect(await registerAsTheApp('token-b:APA91b-two')).toEqual(['Token registered: OK']);

    const listed = await storedTokens();
    expect(listed.map(({ token, pkgId }) => [token, pkgId]).sort()).toEqual([
      ['token-a:APA91b-one', 'demo.preview.local'],
      ['token-b:APA91b-two', 'demo.preview.local'],
    ]);
    expect(await preview.storedTokens()).toEqual(listed);
    expect(preview.registrations.map(({ answer }) => answer)).toEqual(['200 OK', '200 OK', '200 OK']);
  });

  it.each([
    ['a third member', 'application/json', '{"regId":"t","pkgId":"p","extra":1}'],
    ['an empty token', 'application/json', '{"regId":"","pkgId":"p"}'],
    ['a form', 'application/x-www-form-urlencoded', 'regId=t&pkgId=p'],
  ])('answers %s as the real server does, stores nothing and lists the answer', async (_name, type, body) => {
    const response = await fetch(`${preview.url}${TOKEN_ENDPOINT_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    const text = await response.text();
    expect(response.status).toBe(400);
    expect(preview.registrations.map(({ answer }) => answer)).toEqual([`400 ${text}`]);
    expect(await preview.storedTokens()).toEqual([]);
  });

  it('sends to every stored token through the sender and hands FCM the notification part', async () => {
    await registerAsTheApp('token-a:APA91b-one');
    await registerAsTheApp('token-b:APA91b-two');

    const { status, json } = await panelPost('/__preview/push/send', { title: 'Sale', body: 'Today only' });
    expect(status).toBe(200);
    const sent = json as PanelSend;
    expect(sent.summary).toMatch(/^Job \d+: 2 tokens, 2 sent, failed none, 0 removed, 0 pending$/);
    expect([...sent.delivered].sort((a, b) => a.token.localeCompare(b.token))).toEqual([
      { token: 'token-a:APA91b-one', notification: { title: 'Sale', body: 'Today only' } },
      { token: 'token-b:APA91b-two', notification: { title: 'Sale', body: 'Today only' } },
    ]);
    expect((await storedTokens()).map(({ lastSendOutcome }) => lastSendOutcome)).toEqual(['sent', 'sent']);
  });

  it("lists what FCM's stand-in took after a count, and from now on for a panel that just loaded", async () => {
    const deliveries = async (query: string): Promise<Deliveries> =>
      (await (
        await fetch(`${preview.origins().panel}/__preview/push/deliveries${query}`, {
          dispatcher: loopbackAgent,
        })
      ).json()) as Deliveries;
    await expect(deliveries('')).resolves.toEqual({ next: 0, messages: [] });
    await registerAsTheApp('token-a:APA91b-one');
    await panelPost('/__preview/push/send', { title: 'First', body: '' });
    await panelPost('/__preview/push/send', { title: 'Second', body: '' });

    await expect(deliveries('')).resolves.toEqual({ next: 2, messages: [] });
    await expect(deliveries('?after=1')).resolves.toEqual({
      next: 2,
      messages: [{ token: 'token-a:APA91b-one', notification: { title: 'Second', body: '' } }],
    });
    await expect(deliveries('?after=2')).resolves.toEqual({ next: 2, messages: [] });
  });

  it('sends to nobody before a token is stored, and says so', async () => {
    const sent = (await panelPost('/__preview/push/send', { title: 'Hello', body: '' })).json as PanelSend;
    expect(sent.summary).toMatch(/^Job \d+: 0 tokens, 0 sent, failed none, 0 removed, 0 pending$/);
    expect(sent.delivered).toEqual([]);
  });

  it.each([
    ['without a body', { title: 'no body' }, 'title and body must be text'],
    ['with a number for a title', { title: 1, body: 'b' }, 'title and body must be text'],
    [
      'with a title too long',
      { title: 'x'.repeat(1001), body: '' },
      'title and body must be at most 1000 characters',
    ],
  ])('refuses a send %s', async (_name, body, error) => {
    expect(await panelPost('/__preview/push/send', body)).toEqual({ status: 400, json: { error } });
  });
});

describe("the push backend's temporary folder", () => {
  it('keeps the store in a folder of its own, made at the first registration and gone once closed', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'preview-tmp-'));
    const backend = createPushBackend({ temporaryRoot: root });
    try {
      expect(await backend.storedTokens()).toEqual([]);
      expect(readdirSync(root)).toEqual([]);
      expect(await backend.register('application/json', Buffer.from('{"regId":"t:1","pkgId":"p"}'))).toEqual({
        status: 200,
        text: 'OK',
      });
      const [folder] = readdirSync(root);
      expect(folder).toMatch(/^preview-push-/);
      expect(readdirSync(path.join(root, folder ?? ''))).toEqual(['registration-store-1']);
      await backend.close();
      expect(readdirSync(root)).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
