import { createServer as createHttpServer } from 'node:http';

import type { BrowserContext, BrowserContextOptions, Page, Response } from 'playwright-core';

import { createStandInAccount } from '../../preview/push/standInAccount';
import { SESSION_MS } from '../../server/console/consoleSecurity';
import { hashPassword } from '../../server/console/password';
import type { TokenStore } from '../../server/store/tokenStore';
import { describeFor, storeHarness } from '../../server/testing/storeHarness';
import { startTlsProxy } from '../servers/tlsProxy';
import {
  browserAndStandIn,
  listenOnLoopback,
  signIn,
  startInProcessConsole,
  submitSignIn,
} from './consoleServer';
import { waitForText } from './harness';

const PASSWORD = 'correct horse battery';
const identity = createStandInAccount();
const PAGES = [
  '/console/',
  '/console/send',
  '/console/jobs',
  '/console/device?token=token-1',
  '/console/stale?days=30',
];

// The server is started in this process: these cases move the console's clock and change the store
// under a signed-in browser. Where the store is concerned (sessions, throttling, escaping of what it
// gives back), the console's Node tests run each case on both stores; here one store is enough.
describeFor('embedded')('the console’s defences, in Chromium', () => {
  const stores = storeHarness(['embedded']);
  let store: TokenStore;
  let clockOffset: number;
  let contexts: BrowserContext[];
  let closers: (() => Promise<void>)[];

  const shared = browserAndStandIn(identity);
  beforeEach(async () => {
    clockOffset = 0;
    contexts = [];
    closers = [];
    store = await stores.fresh('embedded');
    await store.addAccount('operator', await hashPassword(PASSWORD));
    await store.register('token-1', 'app.secret');
  });
  afterEach(async () => {
    for (const context of contexts) await context.close();
    for (const close of closers.reverse()) await close();
  });

  async function startConsole(options: { trustProxy?: boolean; isHttps?: boolean } = {}): Promise<string> {
    const running = await startInProcessConsole({
      store,
      now: () => new Date(Date.now() + clockOffset),
      fcm: { identity, standIn: shared.standIn },
      ...options,
    });
    closers.push(() => running.close());
    return running.origin;
  }

  async function newPage(options: BrowserContextOptions = {}): Promise<Page> {
    const context = await shared.browser.newContext(options);
    contexts.push(context);
    return context.newPage();
  }

  describe('without a valid session', () => {
    it.each<[string, (page: Page, origin: string) => Promise<void>]>([
      ['no session', () => Promise.resolve()],
      [
        'an expired session',
        async (page, origin) => {
          await signIn(page, origin, 'operator', PASSWORD);
          clockOffset = SESSION_MS + 1;
        },
      ],
      [
        'a session from before a password change',
        async (page, origin) => {
          await signIn(page, origin, 'operator', PASSWORD);
          await store.changePassword('operator', await hashPassword('another long password'));
        },
      ],
      [
        'a signed-out session',
        async (page, origin) => {
          await signIn(page, origin, 'operator', PASSWORD);
          await Promise.all([
            page.waitForEvent('load'),
            page.getByRole('button', { name: 'Sign out operator' }).click(),
          ]);
        },
      ],
    ])('every page shows only the sign-in form with %s', async (_case, prepare) => {
      const origin = await startConsole();
      const page = await newPage();
      await prepare(page, origin);
      for (const path of PAGES) {
        await page.goto(`${origin}${path}`);
        await page.getByLabel('Password').waitFor();
        expect(await page.content()).not.toContain('app.secret');
        expect(await page.getByRole('button', { name: /Sign out/ }).count()).toBe(0);
      }
    });
  });

  describe('a forged request to cancel a send', () => {
    // A paused job: the jobs page reloads itself only while one runs, which would redo the form.
    it.each<[string, (page: Page, origin: string, jobId: number) => Promise<Response>, RegExp]>([
      [
        'from a page of another origin, with the session’s own CSRF token',
        async (page, origin, jobId) => {
          // As if the token had leaked: only the origin check stands in the way. The other origin is
          // the same site (127.0.0.1), so SameSite lets the session cookie go along.
          const csrf = await page.locator('input[name="csrf"]').first().inputValue();
          const other = createHttpServer((_request, response) => {
            response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
            response.end(
              `<form method="post" action="${origin}/console/jobs/${jobId}/cancel">` +
                `<input type="hidden" name="csrf" value="${csrf}"><button>Win a prize</button></form>`,
            );
          });
          const otherOrigin = await listenOnLoopback(other, 'http');
          closers.push(() => new Promise((resolve) => other.close(() => resolve())));
          await page.goto(otherOrigin);
          const [response] = await Promise.all([
            page.waitForResponse((answer) => answer.url().endsWith('/cancel')),
            page.getByRole('button', { name: 'Win a prize' }).click(),
          ]);
          expect((await response.request().allHeaders()).cookie).toContain('console_session=');
          return response;
        },
        /did not come from the console/,
      ],
      [
        'from the console without the CSRF token',
        async (page) => {
          await page
            .locator('form[action$="/cancel"] input[name="csrf"]')
            .evaluate((input) => input.remove());
          const [response] = await Promise.all([
            page.waitForResponse((answer) => answer.url().endsWith('/cancel')),
            page.getByRole('button', { name: 'cancel' }).click(),
          ]);
          return response;
        },
        /token is missing or wrong/,
      ],
      [
        'from the console with a wrong CSRF token',
        async (page) => {
          await page
            .locator('form[action$="/cancel"] input[name="csrf"]')
            .evaluate((input) => input.setAttribute('value', 'wrong'));
          const [response] = await Promise.all([
            page.waitForResponse((answer) => answer.url().endsWith('/cancel')),
            page.getByRole('button', { name: 'cancel' }).click(),
          ]);
          return response;
        },
        /token is missing or wrong/,
      ],
    ])('is refused %s', async (_case, forge, refusal) => {
      const origin = await startConsole();
      const job = await store.startSendJob({ kind: 'all' }, { title: 't', data: {} });
      await store.pauseJob(job.id);
      const page = await newPage();
      await signIn(page, origin, 'operator', PASSWORD);
      await page.goto(`${origin}/console/jobs`);
      const response = await forge(page, origin, job.id);
      expect(response.status()).toBe(403);
      expect(await response.text()).toMatch(refusal);
      expect(await store.findJob(job.id)).toMatchObject({ state: 'paused' });
    });
  });

  describe('markup the store or the operator gives', () => {
    // With the page's policy set aside, so that what is seen is the escaping alone: under the
    // policy no inline script would run even if the markup got through.
    it.each([`<script>alert('script')</script>`, `"><img src=x onerror=alert('img')>`])(
      'stays text on every page: %s',
      async (markup) => {
        const origin = await startConsole();
        await store.register(markup, markup);
        await store.startSendJob({ kind: 'token', token: markup }, { title: markup, data: {} });
        const page = await newPage({ bypassCSP: true });
        const dialogs: string[] = [];
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.dismiss();
        });
        const injected = (): Promise<number> =>
          page.evaluate(
            // The console's own scripts are files under /console/; it has no images.
            () => document.querySelectorAll('img, [onerror], script:not([src^="/console/"])').length,
          );
        await signIn(page, origin, 'operator', PASSWORD);
        await page.getByRole('cell', { name: markup, exact: true }).waitFor();
        expect(await injected()).toBe(0);

        await page.goto(`${origin}/console/jobs`);
        await page.getByRole('cell', { name: `token:${markup}`, exact: true }).waitFor();
        expect(await injected()).toBe(0);

        await page.getByRole('link', { name: 'Devices' }).click();
        await page.getByLabel('Find a device').fill(markup);
        await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Find' }).click()]);
        await waitForText(page.locator('dd code'), markup);
        await waitForText(page.locator('dd').nth(1), markup);
        expect(await injected()).toBe(0);

        // The operator's own words come back in the form after a test send, and on the confirmation.
        await page.goto(`${origin}/console/send`);
        await page.getByLabel('Title').fill(markup);
        await page.getByLabel('Test device').fill(markup);
        await page.getByRole('button', { name: 'Send to one device first' }).click();
        await waitForText(page.getByRole('status'), 'Sent to the test device');
        expect(await page.getByLabel('Title').inputValue()).toBe(markup);
        expect(await page.getByLabel('Test device').inputValue()).toBe(markup);
        expect(await injected()).toBe(0);
        await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Send…' }).click()]);
        await waitForText(page.locator('p strong').first(), markup);
        expect(await injected()).toBe(0);
        expect(dialogs).toEqual([]);
      },
    );

    it('runs no inline script on any page, by the pages’ own policy', async () => {
      const origin = await startConsole();
      const page = await newPage();
      await signIn(page, origin, 'operator', PASSWORD);
      for (const path of PAGES) {
        await page.goto(`${origin}${path}`);
        // Resolves on whichever comes: the policy's refusal, or the script's own word that it ran.
        const outcome = await page.evaluate(
          () =>
            new Promise<string>((resolve) => {
              document.addEventListener('securitypolicyviolation', (event) =>
                resolve(`refused by ${event.violatedDirective}`),
              );
              document.addEventListener('inline-ran', () => resolve('ran'));
              const script = document.createElement('script');
              script.textContent = 'document.dispatchEvent(new Event("inline-ran"))';
              document.body.append(script);
            }),
        );
        expect(outcome).toBe('refused by script-src-elem');
      }
    });
  });

  it('slows repeated wrong passwords down, then lets the operator in', async () => {
    const origin = await startConsole();
    const page = await newPage();
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await submitSignIn(page, origin, 'operator', 'a wrong password');
      await waitForText(page.getByRole('alert'), 'Wrong name or password');
    }
    await submitSignIn(page, origin, 'operator', PASSWORD);
    await waitForText(page.getByRole('alert'), /^Too many failed sign-ins: try again in \d+ s$/);
    expect((await page.context().cookies()).map((cookie) => cookie.name)).not.toContain('console_session');
    clockOffset = 10_001;
    await signIn(page, origin, 'operator', PASSWORD);
  });

  describe('the session cookie', () => {
    it.each<[string, boolean, () => Promise<{ origin: string; options: BrowserContextOptions }>]>([
      ['over HTTP', false, async () => ({ origin: await startConsole(), options: {} })],
      [
        'over HTTPS',
        true,
        async () => ({ origin: await startConsole({ isHttps: true }), options: { ignoreHTTPSErrors: true } }),
      ],
      [
        'behind a trusted proxy that took HTTPS',
        true,
        async () => {
          const proxy = await startTlsProxy(await startConsole({ trustProxy: true }));
          closers.push(() => proxy.close());
          return { origin: proxy.origin, options: { ignoreHTTPSErrors: true } };
        },
      ],
      [
        'over HTTP with a forged X-Forwarded-Proto and no trusted proxy',
        false,
        async () => ({
          origin: await startConsole(),
          options: { extraHTTPHeaders: { 'X-Forwarded-Proto': 'https' } },
        }),
      ],
    ])('%s is HttpOnly and SameSite=Strict; Secure: %s', async (_case, isSecure, reach) => {
      const { origin, options } = await reach();
      const page = await newPage(options);
      await signIn(page, origin, 'operator', PASSWORD);
      const session = (await page.context().cookies(`${origin}/console/`)).find(
        ({ name }) => name === 'console_session',
      );
      expect(session).toMatchObject({
        httpOnly: true,
        sameSite: 'Strict',
        secure: isSecure,
        path: '/console',
      });
      expect(await page.evaluate(() => document.cookie)).not.toContain('console_session');
    });
  });
});
