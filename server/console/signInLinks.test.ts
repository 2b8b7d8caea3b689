import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createRegistrationHandler } from '../registrationServer';
import type { TokenStore } from '../store/tokenStore';
import { storeHarness } from '../testing/storeHarness';
import { createConsoleHandler } from './consoleHandler';
import { NO_PASSWORD_HASH } from './password';
import { createSignInLinks, SIGN_IN_LINK_PATH, type SignInLinks } from './signInLinks';

const LIFETIME_MS = 120_000;

describe('one-time sign-in links to a console account without a password', () => {
  const harness = storeHarness(['embedded']);
  let store: TokenStore;
  let clock: number;
  let origin: string;
  let close: () => Promise<void>;
  let links: SignInLinks;

  beforeEach(async () => {
    clock = Date.parse('2026-06-01T12:00:00Z');
    const now = (): Date => new Date(clock);
    store = await harness.fresh('embedded');
    await store.addAccount('preview', NO_PASSWORD_HASH);
    links = createSignInLinks({ accountName: 'preview', lifetimeMs: LIFETIME_MS, now });
    const server = createServer(
      createRegistrationHandler({
        store,
        trustProxy: false,
        console: createConsoleHandler({ store, trustProxy: false, now, signInLinks: links }),
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
  });
  afterEach(() => close());

  const open = (path: string, method = 'GET'): Promise<Response> =>
    fetch(`${origin}${path}`, { method, redirect: 'manual' });

  /** The overview under the session cookie the answer set, or null when it set none. */
  async function overviewWith(answer: Response): Promise<string | null> {
    const cookie = answer.headers.getSetCookie().find((line) => line.startsWith('console_session='));
    if (cookie === undefined) return null;
    const page = await fetch(`${origin}/console/`, { headers: { Cookie: cookie.split(';')[0] ?? '' } });
    return page.text();
  }

  it('signs in to the overview with the console’s strict session cookie', async () => {
    const answer = await open(links.make());
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/console/');
    expect(answer.headers.getSetCookie().join('\n')).toMatch(/console_session=.+HttpOnly.*SameSite=Strict/);
    await expect(overviewWith(answer)).resolves.toContain('devices in all');
  });

  type Case = {
    readonly before: (link: string) => Promise<unknown>;
    readonly used: (link: string) => string;
  };
  const asMade = (link: string): string => link;
  const nothing = (): Promise<null> => Promise.resolve(null);
  it.each<[string, Case]>([
    ['used a second time', { before: (link) => open(link), used: asMade }],
    ['once it expired', { before: () => Promise.resolve((clock += LIFETIME_MS)), used: asMade }],
    [
      'forged in the shape of a real one',
      { before: nothing, used: () => `${SIGN_IN_LINK_PATH}?token=${'A'.repeat(43)}` },
    ],
    ['without its token', { before: nothing, used: () => SIGN_IN_LINK_PATH }],
    ['whose account was removed', { before: () => store.removeAccount('preview'), used: asMade }],
  ])('refuses a link %s', async (_case, { before, used }) => {
    const link = links.make();
    await before(link);
    const answer = await open(used(link));
    expect(answer.status).toBe(403);
    await expect(overviewWith(answer)).resolves.toBeNull();
  });

  it('answers a browser without a session with the way back in, not a password form', async () => {
    const page = await (await open('/console/')).text();
    expect(page).toContain('id="link-only"');
    expect(page).not.toContain('type="password"');
  });

  it('is not used up by a HEAD request, and works until its last millisecond', async () => {
    const link = links.make();
    expect((await open(link, 'HEAD')).status).toBe(403);
    clock += LIFETIME_MS - 1;
    await expect(overviewWith(await open(link))).resolves.toContain('devices in all');
  });
});
