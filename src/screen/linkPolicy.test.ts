import fc from 'fast-check';

import { deferred, flushPromises } from '../../test/fakes/deferred';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/fakePlatform';
import { REAL_WORLD_LINKS } from '../../test/fixtures/realWorldLinks';
import { createScreenState } from '../../test/renderApp';
import type { NavigationDecision } from '../platform/webview/types';
import * as linkPolicy from './linkPolicy';

describe('the navigation-request handler', () => {
  let launches: Promise<void>[];

  // Records the launcher work of each external address; the handler itself leaves its failures
  // unhandled for the platform to report, so they are observed here instead of by Jest.
  beforeEach(() => {
    launches = [];
    const { launchExternalLink } = jest.requireActual<typeof linkPolicy>('./linkPolicy');
    jest.spyOn(linkPolicy, 'launchExternalLink').mockImplementation((launcher, address) => {
      const launch = launchExternalLink(launcher, address);
      launch.catch(() => undefined);
      launches.push(launch);
      return launch;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  function startedScreen(fake: FakePlatform): (url: string) => NavigationDecision {
    const state = createScreenState(fake.platform);
    state.start();
    const delegate = fake.webView.controllers[0]?.handlers();
    if (delegate === undefined) throw new Error('no web view was set up');
    return (url) => delegate.onNavigationRequest({ url });
  }

  const launcherCalls = (fake: FakePlatform): string[] =>
    fake.calls.filter((call) => call.startsWith('launcher.'));

  it.each(['https://site.test/about.html', 'HTTPS://SITE.TEST/', 'about:blank', 'javascript:void(0)'])(
    'lets %s load without asking the launcher',
    async (url) => {
      const fake = createFakePlatform();
      const navigate = startedScreen(fake);
      expect(navigate(url)).toBe('navigate');
      await flushPromises();
      expect(launcherCalls(fake)).toEqual([]);
      expect(launches).toEqual([]);
    },
  );

  it('prevents an external address at once and then opens it in another app', async () => {
    const fake = createFakePlatform();
    const navigate = startedScreen(fake);
    const url = 'https://wa.me/15550100';
    expect(navigate(url)).toBe('prevent');
    // The web view has its answer before the launcher is asked anything.
    expect(launcherCalls(fake)).toEqual([]);
    await flushPromises();
    expect(launcherCalls(fake)).toEqual([`launcher.canOpenURL ${url}`, `launcher.openURL ${url}`]);
    await expect(launches[0]).resolves.toBeUndefined();
  });

  it('prevents an address that no app can open and opens nothing', async () => {
    const fake = createFakePlatform();
    fake.launcher.canLaunch = () => ({ value: false });
    const navigate = startedScreen(fake);
    expect(navigate('tel:+15550100')).toBe('prevent');
    await flushPromises();
    expect(launcherCalls(fake)).toEqual(['launcher.canOpenURL tel:+15550100']);
    await expect(launches[0]).resolves.toBeUndefined();
  });

  it.each([
    {
      failure: 'the can-launch query fails',
      url: 'https://www.facebook.com/example',
      script: (fake: FakePlatform) => {
        fake.launcher.canLaunch = () => ({ error: new Error('package manager gone') });
      },
      error: 'package manager gone',
      calls: ['launcher.canOpenURL https://www.facebook.com/example'],
    },
    {
      failure: 'the launch fails',
      url: 'https://www.facebook.com/example',
      script: (fake: FakePlatform) => {
        fake.launcher.launch = () => ({ error: new Error('no activity') });
      },
      error: 'no activity',
      calls: [
        'launcher.canOpenURL https://www.facebook.com/example',
        'launcher.openURL https://www.facebook.com/example',
      ],
    },
  ])('loads nothing and leaves the error uncaught when $failure', async ({ url, script, error, calls }) => {
    const fake = createFakePlatform();
    script(fake);
    const navigate = startedScreen(fake);
    expect(navigate(url)).toBe('prevent');
    await flushPromises();
    expect(launcherCalls(fake)).toEqual(calls);
    await expect(launches[0]).rejects.toThrow(error);
  });

  it.each(REAL_WORLD_LINKS)('decides $shape ($address) and hands the launcher exactly $uri', async (link) => {
    const fake = createFakePlatform();
    const navigate = startedScreen(fake);
    expect(navigate(link.address)).toBe(link.decision);
    await flushPromises();
    expect(launcherCalls(fake)).toEqual(
      link.uri === null ? [] : [`launcher.canOpenURL ${link.uri}`, `launcher.openURL ${link.uri}`],
    );
    await Promise.all(launches);
  });

  it('answers every address without throwing, and its launch fails only when the launcher does', async () => {
    const fake = createFakePlatform();
    const navigate = startedScreen(fake);
    const address = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc
        .tuple(
          fc.constantFrom(
            'tel:',
            'mailto:',
            'sms:',
            'intent:',
            'intent://',
            'https://wa.me/',
            'MARKET://',
            'x-',
          ),
          fc.string({ unit: 'binary' }),
        )
        .map(([start, rest]) => start + rest),
      fc
        .array(fc.integer({ min: 0, max: 0xffff }))
        .map((units) => `https://www.facebook.com/${String.fromCharCode(...units)}`),
    );
    await fc.assert(
      fc.asyncProperty(address, async (url) => {
        launches = [];
        expect(['navigate', 'prevent']).toContain(navigate(url));
        await flushPromises();
        await Promise.all(launches);
      }),
    );
  });

  it('prevents an address that is no URI even escaped, and asks the launcher nothing', async () => {
    const fake = createFakePlatform();
    const navigate = startedScreen(fake);
    expect(navigate('https://www.facebook.com:80a/example')).toBe('prevent');
    await flushPromises();
    expect(launcherCalls(fake)).toEqual([]);
    await expect(launches[0]).resolves.toBeUndefined();
  });

  it('keeps pending calls apart and launches in the order the answers come', async () => {
    const fake = createFakePlatform();
    const answers = new Map([
      ['https://www.instagram.com/a', deferred<boolean>()],
      ['https://twitter.com/b', deferred<boolean>()],
      ['mailto:c@example.com', deferred<boolean>()],
    ]);
    fake.launcher.canLaunch = (url) => {
      const answer = answers.get(url);
      if (answer === undefined) throw new Error(`unexpected can-launch query for ${url}`);
      return { promise: answer.promise };
    };
    const navigate = startedScreen(fake);
    for (const url of answers.keys()) expect(navigate(url)).toBe('prevent');
    expect(navigate('https://site.test/about.html')).toBe('navigate');
    await flushPromises();
    expect(launcherCalls(fake)).toHaveLength(3);

    answers.get('mailto:c@example.com')?.resolve(true);
    await flushPromises();
    answers.get('https://www.instagram.com/a')?.resolve(false);
    answers.get('https://twitter.com/b')?.resolve(true);
    await flushPromises();
    expect(launcherCalls(fake).slice(3)).toEqual([
      'launcher.openURL mailto:c@example.com',
      'launcher.openURL https://twitter.com/b',
    ]);
    await expect(Promise.all(launches)).resolves.toHaveLength(3);
  });

  it('finishes a pending launch after the screen is gone', async () => {
    const fake = createFakePlatform();
    const answer = deferred<boolean>();
    fake.launcher.canLaunch = () => ({ promise: answer.promise });
    const state = createScreenState(fake.platform);
    state.start();
    expect(state._onNavigationRequest({ url: 'https://maps.google.com/?q=Louvre' })).toBe('prevent');
    await flushPromises();
    state.release();
    answer.resolve(true);
    await flushPromises();
    expect(launcherCalls(fake)).toContain('launcher.openURL https://maps.google.com/?q=Louvre');
  });
});
