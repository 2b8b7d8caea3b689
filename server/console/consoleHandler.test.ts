import { request as httpRequest } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';

import { type FcmStandIn, startFcmStandIn } from '../../preview/push/fcmStandIn';
import { createStandInAccount } from '../../preview/push/standInAccount';
import { testTls } from '../../test/servers/tlsFixtures';
import {
  createRegistrationHandler,
  type RunningRegistrationServer,
  startRegistrationServer,
} from '../registrationServer';
import type { SendSummary } from '../send/sendNotifications';
import type { TokenStore } from '../store/tokenStore';
import { describeFor, STORE_KINDS, storeHarness } from '../testing/storeHarness';
import { createConsoleHandler } from './consoleHandler';
import { hashPassword } from './password';

const tls = { key: testTls.key, cert: testTls.cert, ca: testTls.ca };

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

function call(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; form?: Record<string, string> } = {},
): Promise<Reply> {
  const body = options.form === undefined ? undefined : new URLSearchParams(options.form).toString();
  return new Promise((resolve, reject) => {
    const isHttps = origin.startsWith('https:');
    const outgoing = (isHttps ? httpsRequest : httpRequest)(
      `${origin}${path}`,
      {
        ...(isHttps ? { ca: tls.ca } : {}),
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' }),
          ...options.headers,
        },
      },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: text }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const setCookies = (reply: Reply): string[] => {
  const value = reply.headers['set-cookie'];
  return Array.isArray(value) ? value : [];
};
const cookieValue = (reply: Reply, name: string): string | undefined =>
  setCookies(reply)
    .find((line) => line.startsWith(`${name}=`))
    ?.split(';')[0]
    ?.slice(name.length + 1);
const csrfOf = (body: string): string => /name="csrf" value="([^"]+)"/.exec(body)?.[1] ?? '';

const PASSWORD = 'correct horse battery';
const identity = createStandInAccount();
const SIGNED_IN_MARK = 'devices in all';

describe.each(STORE_KINDS)('the console on the %s store', (kind) => {
  const harness = storeHarness([kind]);
  let store: TokenStore;
  let running: RunningRegistrationServer | null = null;
  const server = { origin: '' };
  let clock: number;

  async function start(trustProxy = false): Promise<void> {
    await running?.close();
    running = await startRegistrationServer({
      store,
      host: '127.0.0.1',
      port: 0,
      trustProxy,
      console: createConsoleHandler({
        store,
        trustProxy,
        now: () => new Date(clock),
        ...(fcm === null
          ? {}
          : {
              sending: {
                account: { ...identity.account, tokenUri: fcm.tokenUri },
                fcmBaseUrl: fcm.origin,
                ca: fcm.ca,
              },
              onSendEnded: (outcome: SendSummary | Error) =>
                sendEnded.forEach((listener) => listener(outcome)),
            }),
      }),
    });
    server.origin = running.origin;
  }
  let fcm: FcmStandIn | null = null;
  const sendEnded = new Set<(outcome: SendSummary | Error) => void>();

  /** Signs in as the browser would: the form's cookie and token, then the post from the same origin. */
  async function signIn(
    password = PASSWORD,
    headers: Record<string, string> = {},
    name = 'operator',
  ): Promise<Reply & { session?: string }> {
    const form = await call(server.origin, '/console/', { headers });
    const signInCookie = cookieValue(form, 'console_sign_in') ?? '';
    const reply = await call(server.origin, '/console/sign-in', {
      headers: { Origin: server.origin, Cookie: `console_sign_in=${signInCookie}`, ...headers },
      form: { csrf: csrfOf(form.body), name, password },
    });
    return { ...reply, session: cookieValue(reply, 'console_session') };
  }

  const page = (session: string | undefined, path = '/console/'): Promise<Reply> =>
    call(server.origin, path, {
      headers: session === undefined ? {} : { Cookie: `console_session=${session}` },
    });

  beforeEach(async () => {
    clock = Date.parse('2026-06-01T12:00:00Z');
    store = await harness.fresh(kind);
    await start();
  });
  afterEach(async () => {
    await running?.close();
    running = null;
  });

  describeFor(kind)('access', () => {
    it('tells how to make an account while none exists', async () => {
      const reply = await page(undefined);
      expect(reply.body).toContain('npm run console-user -- add NAME');
      expect(reply.body).not.toContain('name="password"');
    });

    it.each([
      ['no session', (): Promise<string | undefined> => Promise.resolve(undefined)],
      ['a made-up session', (): Promise<string | undefined> => Promise.resolve('not-a-session')],
      [
        'an expired session',
        (session: string | undefined): Promise<string | undefined> => {
          clock += 12 * 3_600_000 + 1;
          return Promise.resolve(session);
        },
      ],
      [
        'a session from before a password change',
        async (session: string | undefined): Promise<string | undefined> => {
          await store.changePassword('operator', await hashPassword('another long password'));
          return session;
        },
      ],
      [
        'a signed-out session',
        async (session: string | undefined): Promise<string | undefined> => {
          const signedIn = await page(session);
          await call(server.origin, '/console/sign-out', {
            headers: { Origin: server.origin, Cookie: `console_session=${session ?? ''}` },
            form: { csrf: csrfOf(signedIn.body) },
          });
          return session;
        },
      ],
    ])('shows nothing but the sign-in form with %s', async (_name, prepare) => {
      await store.addAccount('operator', await hashPassword(PASSWORD));
      await store.register('token-1', 'com.example.app');
      const { session } = await signIn();
      expect((await page(session)).body).toContain(SIGNED_IN_MARK);
      const used = await prepare(session);
      for (const path of ['/console/', '/console/jobs', '/console/device?token=token-1', '/console/stale']) {
        const reply = await page(used, path);
        expect(reply.body).toContain('name="password"');
        expect(reply.body).not.toContain('com.example.app');
      }
    });
  });

  describeFor(kind)('sending', () => {
    afterEach(async () => {
      await fcm?.close();
      fcm = null;
    });

    it('sends a test to one device, then to everyone after a confirmation with the count', async () => {
      fcm = await startFcmStandIn({
        publicKeyPem: identity.publicKeyPem,
        clientEmail: identity.account.clientEmail,
      });
      await start();
      await store.addAccount('operator', await hashPassword(PASSWORD));
      await store.register('phone-a', 'app.a');
      await store.register('phone-b', 'app.b');
      const { session } = await signIn();
      const headers = { Origin: server.origin, Cookie: `console_session=${session ?? ''}` };
      const csrf = csrfOf((await page(session, '/console/send')).body);
      const fields = {
        csrf,
        title: 'Sale',
        body: 'Today only',
        data: 'url=/sale',
        audience: 'all',
        testToken: 'phone-b',
      };

      const test = await call(server.origin, '/console/send', { headers, form: { ...fields, step: 'test' } });
      expect(test.body).toContain('Sent to the test device');
      expect(fcm.received.map(({ message }) => message.token)).toEqual(['phone-b']);
      expect(fcm.received[0]?.message.data).toEqual({ url: '/sale' });

      const confirm = await call(server.origin, '/console/send', {
        headers,
        form: { ...fields, step: 'confirm' },
      });
      expect(confirm.body).toContain('<strong id="devices">2</strong>');
      expect(fcm.received).toHaveLength(1);

      const ended = new Promise<SendSummary | Error>((resolve) => sendEnded.add(resolve));
      const sent = await call(server.origin, '/console/send', { headers, form: { ...fields, step: 'send' } });
      expect(sent.status).toBe(303);
      const outcome = await ended;
      expect(outcome).toMatchObject({ state: 'done', sent: 2 });
      expect(fcm.received.map(({ message }) => message.token).sort()).toEqual([
        'phone-a',
        'phone-b',
        'phone-b',
      ]);
      const jobs = await page(session, '/console/jobs');
      expect(jobs.body).toMatch(
        /<td>all<\/td>\s*<td>done<\/td>\s*<td class="number">2<\/td>\s*<td class="number">2<\/td>/,
      );
    });

    it('says on the page why a send could not start, and leaves no job', async () => {
      fcm = await startFcmStandIn({
        publicKeyPem: identity.publicKeyPem,
        clientEmail: identity.account.clientEmail,
      });
      fcm.refuseTokens = true;
      await start();
      await store.addAccount('operator', await hashPassword(PASSWORD));
      await store.register('phone-a', 'app.a');
      const { session } = await signIn();
      const csrf = csrfOf((await page(session, '/console/send')).body);
      const reply = await call(server.origin, '/console/send', {
        headers: { Origin: server.origin, Cookie: `console_session=${session ?? ''}` },
        form: { csrf, title: 'Hi', audience: 'all', step: 'send' },
      });
      expect(reply.status).toBe(502);
      expect(reply.body).toContain('Not sent: ');
      expect(reply.body).toContain('invalid_grant');
      expect(await store.listJobs(10)).toEqual([]);
    });

    it('resumes a job another key started without sending it', async () => {
      fcm = await startFcmStandIn({
        publicKeyPem: identity.publicKeyPem,
        clientEmail: identity.account.clientEmail,
      });
      await start();
      await store.addAccount('operator', await hashPassword(PASSWORD));
      await store.register('phone-a', 'app.a');
      const job = await store.startSendJob(
        { kind: 'all' },
        { title: 'Hi', data: {}, fcmBaseUrl: fcm.origin, projectId: 'another-project' },
      );
      await store.pauseJob(job.id);
      const { session } = await signIn();
      const csrf = csrfOf((await page(session, '/console/jobs')).body);
      const reply = await call(server.origin, `/console/jobs/${job.id}/resume`, {
        headers: { Origin: server.origin, Cookie: `console_session=${session ?? ''}` },
        form: { csrf },
      });
      expect(reply.status).toBe(409);
      expect(reply.body).toContain('another key');
      expect(fcm.received).toEqual([]);
      expect(await store.findJob(job.id)).toMatchObject({ state: 'running', progress: { pending: 1 } });
      expect(await store.listJobs(10)).toHaveLength(1);
    });

    it.each([
      ['a reserved data key', { data: 'google.x=1' }, 'FCM reserves'],
      ['an empty message', { title: '', body: '' }, 'Nothing to send'],
      ['a pkgId no device has', { audience: 'pkg', pkgId: 'app.none' }, 'No stored device'],
    ])('sends nothing for %s', async (_name, change, message) => {
      fcm = await startFcmStandIn({
        publicKeyPem: identity.publicKeyPem,
        clientEmail: identity.account.clientEmail,
      });
      await start();
      await store.addAccount('operator', await hashPassword(PASSWORD));
      await store.register('phone-a', 'app.a');
      const { session } = await signIn();
      const csrf = csrfOf((await page(session, '/console/send')).body);
      const reply = await call(server.origin, '/console/send', {
        headers: { Origin: server.origin, Cookie: `console_session=${session ?? ''}` },
        form: { csrf, title: 'Hi', body: '', audience: 'all', step: 'send', ...change },
      });
      expect(reply.status).toBe(400);
      expect(reply.body).toContain(message);
      expect(await store.listJobs(10)).toEqual([]);
    });
  });

  describeFor(kind)('the overview', () => {
    it('counts the devices per pkgId and those not seen for 30, 90 and 270 days', async () => {
      await store.addAccount('operator', await hashPassword(PASSWORD));
      const daysAgo = (days: number): Date => new Date(clock - days * 86_400_000);
      await store.register('fresh', 'app.a', daysAgo(1));
      await store.register('month', 'app.a', daysAgo(31));
      await store.register('quarter', 'app.b', daysAgo(91));
      await store.register('expired', 'app.b', daysAgo(271));
      const { body } = await page((await signIn()).session);
      expect(body).toContain('<strong id="total">4</strong>');
      expect(body).toMatch(/<td>app\.a<\/td>\s*<td class="number">2<\/td>/);
      expect(body).toMatch(/30 days: <strong>3<\/strong>/);
      expect(body).toMatch(/90 days: <strong>2<\/strong>/);
      expect(body).toMatch(/270 days: <strong>1<\/strong>/);
    });
  });

  describeFor(kind)('the sends page', () => {
    it("shows a job's cap and the pause FCM asked for after its state", async () => {
      await store.addAccount('operator', await hashPassword(PASSWORD));
      await store.register('token-1', 'com.example.app');
      const job = await store.startSendJob({ kind: 'all' }, { title: 't' });
      await store.setSendRate(job.id, 50);
      await store.pauseSendsUntil(job.id, new Date('2999-01-01T00:00:00Z'));
      const { body } = await page((await signIn()).session, '/console/jobs');
      expect(body).toContain(
        '<td>running · at most 50/s · FCM asked to wait until 2999-01-01 00:00 UTC</td>',
      );
    });
  });

  describeFor(kind)('new devices per day', () => {
    it('carries 90 UTC days, zeros included, for the page script and the library it loads', async () => {
      await store.addAccount('operator', await hashPassword(PASSWORD));
      // The clock is 2026-06-01T12:00Z: the first of these is on the chart's first day, the last today.
      await store.register('first-day', 'app.a', new Date('2026-03-04T00:00:00Z'));
      await store.register('just-before', 'app.a', new Date('2026-03-03T23:59:59Z'));
      await store.register('today', 'app.b', new Date('2026-06-01T00:30:00Z'));
      const { body } = await page((await signIn()).session);
      const attribute = /id="registrations" data-days="([^"]*)"/.exec(body)?.[1] ?? '';
      const days = JSON.parse(attribute.replaceAll('&quot;', '"')) as { day: string; tokens: number }[];
      expect(days).toHaveLength(90);
      expect(days[0]).toEqual({ day: '2026-03-04', tokens: 1 });
      expect(days[89]).toEqual({ day: '2026-06-01', tokens: 1 });
      expect(days.reduce((sum, entry) => sum + entry.tokens, 0)).toBe(2);
      expect(body).toContain('Days in UTC');
      expect(body).toContain('<span id="new-30">1</span>');
      for (const source of ['/console/chart.umd.min.js', '/console/devices-chart.js']) {
        expect(body).toContain(`<script src="${source}"></script>`);
        const script = await page(undefined, source);
        expect(script.status).toBe(200);
        expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
        // Asked again on each page, and not sent again while the browser's copy is current.
        expect(script.headers['cache-control']).toBe('no-cache');
        const tag = String(script.headers.etag);
        const again = await call(server.origin, source, { headers: { 'If-None-Match': tag } });
        expect([again.status, again.body]).toEqual([304, '']);
        const stale = await call(server.origin, source, { headers: { 'If-None-Match': '"other"' } });
        expect(stale.body).toBe(script.body);
      }
      expect((await page(undefined, '/console/chart.umd.min.js')).body).toContain('Chart.js v4');
    });
  });

  describeFor(kind)('stale devices', () => {
    const daysAgo = (days: number): Date => new Date(clock - days * 86_400_000);

    async function signedInWithStale(): Promise<{ session: string; headers: Record<string, string> }> {
      await store.addAccount('operator', await hashPassword(PASSWORD));
      await store.register('fresh', 'app.a', daysAgo(1));
      await store.register('quarter', 'app.a', daysAgo(100));
      await store.register('expired', 'app.b', daysAgo(300));
      const session = (await signIn()).session ?? '';
      return { session, headers: { Origin: server.origin, Cookie: `console_session=${session}` } };
    }

    it.each([
      ['270 (the default)', '', 270, 1, ['edge', 'fresh', 'quarter']],
      ['90', '?days=90', 90, 2, ['edge', 'fresh']],
    ])(
      'removes what the confirmation for %s days counted, by the cutoff it carries',
      async (_days, query, bucket, count, left) => {
        const { session, headers } = await signedInWithStale();
        await store.register('edge', 'app.a', new Date(daysAgo(bucket).getTime() + 3_600_000));
        const confirm = await page(session, `/console/stale${query}`);
        expect(confirm.body).toContain(`<strong id="devices">${count}</strong>`);
        const cutoff = /name="cutoff" value="(\d+)"/.exec(confirm.body)?.[1] ?? '';
        // A slow confirm: two hours on, the edge device is stale too, yet only what was counted goes.
        clock += 2 * 3_600_000;
        const removed = await call(server.origin, '/console/stale', {
          headers,
          form: { csrf: csrfOf(confirm.body), cutoff },
        });
        expect(removed.body).toContain(`<strong id="removed">${count}</strong>`);
        expect((await store.list()).map((token) => token.token).sort()).toEqual(left);
      },
    );

    it.each([
      ['without the CSRF token', () => ({ cutoff: String(clock - 300 * 86_400_000) })],
      ['with a cutoff newer than 30 days', (csrf: string) => ({ csrf, cutoff: String(clock - 86_400_000) })],
      ['with a cutoff that is no time', (csrf: string) => ({ csrf, cutoff: 'soon' })],
    ] as const)('removes nothing %s', async (_name, form) => {
      const { session, headers } = await signedInWithStale();
      const csrf = csrfOf((await page(session)).body);
      const reply = await call(server.origin, '/console/stale', { headers, form: form(csrf) });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(await store.list()).toHaveLength(3);
    });
  });

  describeFor(kind)('the device search', () => {
    it('shows one device’s pkgId, seen times and last outcome, and says when none matches', async () => {
      await store.addAccount('operator', await hashPassword(PASSWORD));
      await store.register('phone-a', 'app.a', new Date('2026-05-01T08:00:00Z'));
      await store.register('phone-a', 'app.a', new Date('2026-05-20T09:30:00Z'));
      const job = await store.startSendJob({ kind: 'token', token: 'phone-a' }, { title: 'x' });
      await store.sendBatch(job.id, 10, (tokens) =>
        Promise.resolve(tokens.map((token) => ({ token, state: 'failed', reason: 'UNAVAILABLE' }) as const)),
      );
      const { session } = await signIn();
      const found = await page(session, '/console/device?token=phone-a');
      expect(found.body).toMatch(/<dt>pkgId<\/dt>\s*<dd>app\.a<\/dd>/);
      expect(found.body).toMatch(/<dt>First seen<\/dt>\s*<dd>2026-05-01 08:00 UTC<\/dd>/);
      expect(found.body).toMatch(/<dt>Last seen<\/dt>\s*<dd>2026-05-20 09:30 UTC<\/dd>/);
      expect(found.body).toContain('<dd id="outcome">failed: UNAVAILABLE</dd>');
      const prefix = await page(session, '/console/device?token=phone');
      expect(prefix.body).toContain('No stored device has the token');
    });
  });

  describeFor(kind)('a scheduled send', () => {
    afterEach(async () => {
      await fcm?.close();
      fcm = null;
    });

    it('is confirmed with its UTC start and sent once that time has come', async () => {
      fcm = await startFcmStandIn({
        publicKeyPem: identity.publicKeyPem,
        clientEmail: identity.account.clientEmail,
      });
      await start();
      await store.addAccount('operator', await hashPassword(PASSWORD));
      await store.register('phone-a', 'app.a');
      const { session } = await signIn();
      const headers = { Origin: server.origin, Cookie: `console_session=${session ?? ''}` };
      const csrf = csrfOf((await page(session, '/console/send')).body);
      // The sender waits on the real clock: a start a second and a half away, to the second.
      const startAt = new Date(Math.ceil((Date.now() + 1_500) / 1_000) * 1_000);
      const fields = { csrf, title: 'Later', audience: 'all', startAt: startAt.toISOString().slice(0, 19) };
      const confirm = await call(server.origin, '/console/send', {
        headers,
        form: { ...fields, step: 'confirm' },
      });
      expect(confirm.body).toContain(
        `<strong id="start-at">${startAt.toISOString().slice(0, 16).replace('T', ' ')} UTC</strong>`,
      );
      expect(confirm.body).toContain(`name="startAt" value="${fields.startAt}"`);
      const ended = new Promise<SendSummary | Error>((resolve) => sendEnded.add(resolve));
      const sent = await call(server.origin, '/console/send', { headers, form: { ...fields, step: 'send' } });
      expect(sent.status).toBe(303);
      expect(await ended).toMatchObject({ state: 'done', sent: 1 });
      expect(Date.now()).toBeGreaterThanOrEqual(startAt.getTime());
      expect((await store.listJobs(10))[0]?.startAt).toEqual(startAt);
    });

    it('is listed as scheduled for its UTC start', async () => {
      await store.addAccount('operator', await hashPassword(PASSWORD));
      await store.register('phone-a', 'app.a');
      await store.startSendJob(
        { kind: 'all' },
        { title: 'x' },
        { startAt: new Date('2099-01-02T03:04:00Z') },
      );
      const { body } = await page((await signIn()).session, '/console/jobs');
      expect(body).toContain('<td>scheduled for 2099-01-02 03:04 UTC</td>');
    });

    it.each([
      ['2026-02-30T10:00', 'There is no such time'],
      ['tomorrow', 'must read YYYY-MM-DDTHH:MM'],
    ])('refuses the start time %s', async (startAt, message) => {
      fcm = await startFcmStandIn({
        publicKeyPem: identity.publicKeyPem,
        clientEmail: identity.account.clientEmail,
      });
      await start();
      await store.addAccount('operator', await hashPassword(PASSWORD));
      await store.register('phone-a', 'app.a');
      const { session } = await signIn();
      const csrf = csrfOf((await page(session, '/console/send')).body);
      const reply = await call(server.origin, '/console/send', {
        headers: { Origin: server.origin, Cookie: `console_session=${session ?? ''}` },
        form: { csrf, title: 'Hi', audience: 'all', startAt, step: 'send' },
      });
      expect(reply.status).toBe(400);
      expect(reply.body).toContain(message);
      expect(await store.listJobs(10)).toEqual([]);
    });
  });

  describeFor(kind)('state-changing requests', () => {
    it.each([
      ['from another origin', { Origin: 'http://evil.example' }, true, 403],
      ['without an Origin', {}, true, 403],
      ['without the CSRF token', null, false, 403],
      ['with a wrong CSRF token', null, 'wrong', 403],
      ['from the console with its token', null, true, 303],
    ] as const)('pausing a send %s answers %s', async (_name, originHeader, token, status) => {
      await store.addAccount('operator', await hashPassword(PASSWORD));
      await store.register('token-1', 'com.example.app');
      const job = await store.startSendJob({ kind: 'all' }, { title: 't', body: 'b' });
      const { session } = await signIn();
      const csrf = csrfOf((await page(session)).body);
      const reply = await call(server.origin, `/console/jobs/${job.id}/pause`, {
        headers: {
          ...(originHeader ?? { Origin: server.origin }),
          Cookie: `console_session=${session ?? ''}`,
        },
        form: token === false ? {} : { csrf: token === true ? csrf : token },
      });
      expect(reply.status).toBe(status);
      expect((await store.findJob(job.id))?.state).toBe(status === 303 ? 'paused' : 'running');
    });

    it('refuses a sign-in posted from another origin or without the form’s cookie', async () => {
      await store.addAccount('operator', await hashPassword(PASSWORD));
      const crossOrigin = await signIn(PASSWORD, { Origin: 'http://evil.example' });
      expect(crossOrigin.status).toBe(403);
      expect(crossOrigin.session).toBeUndefined();
      const noCookie = await call(server.origin, '/console/sign-in', {
        headers: { Origin: server.origin },
        form: { csrf: 'guessed', name: 'operator', password: PASSWORD },
      });
      expect(noCookie.status).toBe(403);
    });
  });

  describeFor(kind)('what the store holds', () => {
    it('is escaped in every page', async () => {
      const script = '<script>alert(1)</script>';
      const image = '"><img src=x onerror=alert(1)>';
      await store.addAccount('operator', await hashPassword(PASSWORD));
      await store.register(script, image);
      await store.register(image, script);
      await store.startSendJob({ kind: 'token', token: image }, { title: script, body: image });
      const { session } = await signIn();
      const pages = {
        '/console/': '&lt;script&gt;',
        '/console/jobs': '&quot;&gt;&lt;img src=x',
        [`/console/device?token=${encodeURIComponent(script)}`]:
          '<code>&lt;script&gt;alert(1)&lt;/script&gt;</code>',
        [`/console/device?token=${encodeURIComponent(image)}`]:
          '<dd>&lt;script&gt;alert(1)&lt;/script&gt;</dd>',
      };
      for (const [path, escaped] of Object.entries(pages)) {
        const { body, headers } = await page(session, path);
        expect(body).not.toContain('<script>');
        expect(body).not.toContain('<img');
        expect(body).toContain(escaped);
        expect(headers['content-security-policy']).toContain("default-src 'none'");
        expect(headers['content-security-policy']).not.toContain('unsafe-inline');
      }
    });
  });

  describeFor(kind)('failed sign-ins', () => {
    it('slow down the account for seconds without keeping its operator out', async () => {
      await store.addAccount('operator', await hashPassword(PASSWORD));
      for (let attempt = 0; attempt < 5; attempt += 1) expect((await signIn('wrong')).status).toBe(401);
      const refused = await signIn();
      expect(refused.status).toBe(429);
      expect(refused.session).toBeUndefined();
      // Many more guesses, each a second after the wait, still leave the operator a way in.
      for (let attempt = 0; attempt < 10; attempt += 1) {
        clock += 10_001;
        await signIn('wrong');
      }
      clock += 10_001;
      const signedIn = await signIn();
      expect(signedIn.status).toBe(303);
      expect(signedIn.session).toBeDefined();
    });

    it('stop a trusted address for minutes while others still sign in', async () => {
      await start(true);
      await store.addAccount('operator', await hashPassword(PASSWORD));
      const stranger = { 'X-Forwarded-For': '203.0.113.9' };
      for (let attempt = 0; attempt < 10; attempt += 1)
        expect((await signIn('wrong', stranger, `guess${attempt}`)).status).toBe(401);
      expect((await signIn(PASSWORD, stranger)).status).toBe(429);
      expect((await signIn(PASSWORD, { 'X-Forwarded-For': '198.51.100.4' })).status).toBe(303);
    });
  });

  describeFor(kind)('the session cookie', () => {
    it.each([
      ['over HTTP', false, {}, false],
      ['behind a trusted proxy that saw HTTPS', true, { 'X-Forwarded-Proto': 'https' }, true],
      ['with a forged HTTPS header and no trusted proxy', false, { 'X-Forwarded-Proto': 'https' }, false],
    ] as const)(
      '%s is HttpOnly and SameSite=Strict, Secure: %s',
      async (_name, trustProxy, headers, isSecure) => {
        await start(trustProxy);
        await store.addAccount('operator', await hashPassword(PASSWORD));
        // The browser's Origin is the address it used: https:// when the proxy took HTTPS.
        const origin = isSecure ? server.origin.replace('http:', 'https:') : server.origin;
        const reply = await signIn(PASSWORD, { Origin: origin, ...headers });
        const line = setCookies(reply).find((cookie) => cookie.startsWith('console_session=')) ?? '';
        expect(line).toContain('HttpOnly');
        expect(line).toContain('SameSite=Strict');
        expect(line.includes('; Secure')).toBe(isSecure);
      },
    );

    it('is Secure when the server itself speaks HTTPS', async () => {
      await store.addAccount('operator', await hashPassword(PASSWORD));
      const handler = createRegistrationHandler({
        store,
        console: createConsoleHandler({ store, trustProxy: false, now: () => new Date(clock) }),
      });
      const httpsServer = createHttpsServer({ key: tls.key, cert: tls.cert }, handler);
      await new Promise<void>((resolve) => httpsServer.listen(0, '127.0.0.1', resolve));
      const saved = server.origin;
      server.origin = `https://127.0.0.1:${(httpsServer.address() as AddressInfo).port}`;
      try {
        const reply = await signIn();
        const line = setCookies(reply).find((cookie) => cookie.startsWith('console_session=')) ?? '';
        expect(line).toContain('; Secure');
        expect(line).toContain('HttpOnly');
      } finally {
        server.origin = saved;
        httpsServer.closeAllConnections();
        await new Promise<void>((resolve) => httpsServer.close(() => resolve()));
      }
    });
  });
});
