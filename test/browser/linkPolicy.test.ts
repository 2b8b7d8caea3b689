import type { Frame, Page } from 'playwright-core';

import { DEFAULT_LINK_DOMAINS } from '../../config/siteConfig';
import type { PreviewLauncherEvent } from '../../preview/inApp/bridge';
import { setUpPreviewSession, webViewFrame } from './harness';

type PageState = {
  readonly url: string;
  readonly historyLength: number;
  readonly entryKey: string | undefined;
};

/** What a site's page says on the console once a timer of 5 s or more has run its callback. */
const LATE_TIMER_RAN = 'a late timer of the site ran';

const INTENT_LINK =
  'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fscanner;end';

describe('the link policy in the preview', () => {
  const session = setUpPreviewSession();

  /** Opens the app on its start page; nothing leaves this machine, whatever a tab is sent to. */
  async function openStartPage(path = '/__preview/app/'): Promise<Page> {
    const opened = path === '/__preview/app/' ? await session.openApp() : await session.newPage();
    await opened
      .context()
      .route(/^https?:\/\/(?!127\.0\.0\.1[:/]|[a-z0-9.-]+\.localhost[:/])/, (route) => route.abort());
    if (path !== '/__preview/app/') {
      // The panel by the address the terminal prints; anything else is a page of the demo site.
      const origin = path.startsWith('/__preview/') ? session.server.url : session.server.origins().site;
      await opened.goto(`${origin}${path}`);
    }
    return opened;
  }

  /**
   * The start page, each of whose site documents says on the console when a timer of 5 s or more
   * has run its callback: a script's later work can then be waited for from outside, without
   * evaluating in the page, which Playwright does as a user gesture.
   */
  async function openStartPageReportingLateTimers(): Promise<Page> {
    const page = await session.newPage({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1 });
    page.on('pageerror', (error) => {
      throw error;
    });
    await page.addInitScript((message: string) => {
      // The app's own documents keep their timers as they are.
      if (location.pathname.startsWith('/__preview/')) return;
      const setTimer = window.setTimeout.bind(window);
      const reporting = (handler: TimerHandler, delay?: number, ...rest: unknown[]): number =>
        typeof handler === 'string' || (delay ?? 0) < 5000
          ? setTimer(handler, delay, ...rest)
          : setTimer(() => {
              try {
                (handler as (...values: unknown[]) => void)(...rest);
              } finally {
                console.debug(message);
              }
            }, delay);
      window.setTimeout = reporting as typeof window.setTimeout;
    }, LATE_TIMER_RAN);
    await page
      .context()
      .route(/^https?:\/\/(?!127\.0\.0\.1[:/]|[a-z0-9.-]+\.localhost[:/])/, (route) => route.abort());
    await page.goto(`${session.server.origins().app}/`);
    return page;
  }

  const lateTimerRan = (page: Page): Promise<unknown> =>
    page.waitForEvent('console', (message) => message.text() === LATE_TIMER_RAN);

  /** The web view's page: the demo site's document inside the app's iframe, once it shows `heading`. */
  async function sitePage(app: Page | Frame, heading = 'Demo site'): Promise<Frame> {
    const frame = await webViewFrame(app);
    await frame.waitForFunction(
      (expected) =>
        document.readyState === 'complete' && document.getElementById('title')?.textContent === expected,
      heading,
    );
    return frame;
  }

  const stateOf = (site: Frame): Promise<PageState> =>
    site.evaluate(() => ({
      url: location.href,
      historyLength: history.length,
      entryKey: navigation.currentEntry?.key,
    }));

  const launcherEvents = (app: Page | Frame): Promise<readonly PreviewLauncherEvent[]> =>
    app.evaluate(() => window.previewBridge?.launcher?.events() ?? []);

  async function waitForLaunches(app: Page | Frame, count: number): Promise<readonly PreviewLauncherEvent[]> {
    await app.waitForFunction(
      (expected) =>
        (window.previewBridge?.launcher?.events().filter((event) => event.kind === 'launch').length ?? 0) >=
        expected,
      count,
    );
    return launcherEvents(app);
  }

  /** Clicks in the page and gives anything the click set off time to happen. */
  async function activate(site: Frame, selector: string, modifiers: 'Control'[] = []): Promise<void> {
    await site.click(selector, { modifiers });
    await site.page().waitForTimeout(300);
  }

  it.each([
    ['#link-mailto', 'mailto:hello@example.com'],
    ['#link-tel', 'tel:+15550100'],
    // Chromium reports the scheme in lower case, and the rules see what the web view reports.
    ['#link-mailto-caps', 'mailto:HELLO@EXAMPLE.COM'],
    ['#link-wa-me', 'https://wa.me/15550100'],
    ['#link-whatsapp', 'https://api.whatsapp.com/send?phone=15550100'],
    ['#link-facebook', 'https://www.facebook.com/example'],
    ['#link-instagram', 'https://www.instagram.com/example/'],
    ['#link-twitter', 'https://twitter.com/example'],
    ['#link-maps', 'https://maps.google.com/?q=Eiffel+Tower'],
    ['#link-blank-external', 'https://www.instagram.com/example/'],
    ['#link-intent', INTENT_LINK],
    ['#link-share', '/share.html?u=https%3A%2F%2Ffacebook.com%2Fsharer'],
    ['#link-intent-in-query', '/share.html?next=intent://open'],
    ['#button-location-external', 'https://www.facebook.com/from-script'],
    // The start page's link for each text the build's link rules test.
    ...Object.values(DEFAULT_LINK_DOMAINS)
      .flat()
      .map((text) => [`#configured-links a[href="https://${text}/"]`, `https://${text}/`]),
  ])('hands %s to another app and leaves the page as it was', async (selector, address) => {
    const page = await openStartPage();
    const site = await sitePage(page);
    const before = await stateOf(site);
    const requestsBefore = session.server.requests.length;
    const uri = address.startsWith('/') ? `${session.server.origins().site}${address}` : address;
    // What the page itself asks the site for; the stand-in's new tab has the app as its referrer.
    const requestsOfPage = (): string[] =>
      session.server.requests
        .slice(requestsBefore)
        .filter((request) => request.headers.referer === before.url)
        .map((request) => request.url);

    await activate(site, selector);
    const events = await waitForLaunches(page, 1);
    const tab = uri === INTENT_LINK ? 'https://example.com/scanner' : uri;
    expect(events).toEqual([
      { kind: 'canLaunch', uri, answer: true },
      { kind: 'launch', uri, tab },
    ]);
    expect(await stateOf(site)).toEqual(before);
    expect(await site.textContent('#title')).toBe('Demo site');
    expect(requestsOfPage()).toEqual([]);
  });

  it.each([
    ['#link-tel-spaces', 'tel:+1%20555%200100'],
    ['#link-sms', 'sms:+15550100?body=See%20you%20at%208'],
    // Schemes no rule names, which the web view could only show its error page for.
    ['#link-market', 'market://details?id=com.example.app'],
    ['#link-app-scheme', 'whatsapp://send?text=Hello%20there'],
  ])('hands %s to another app once, escaped as %s, and stays on the page', async (selector, uri) => {
    const page = await openStartPage();
    const site = await sitePage(page);
    const before = await stateOf(site);
    await activate(site, selector);
    expect(await waitForLaunches(page, 1)).toEqual([
      { kind: 'canLaunch', uri, answer: true },
      { kind: 'launch', uri, tab: uri },
    ]);
    expect(await stateOf(site)).toEqual(before);
    expect(await site.textContent('#title')).toBe('Demo site');
  });

  it('opens what it hands over in a new tab, the stand-in for the other app', async () => {
    const page = await openStartPage();
    const site = await sitePage(page);
    const opened = page
      .context()
      .waitForEvent('request', (request) => request.url() === 'https://www.facebook.com/example');
    await activate(site, '#link-facebook');
    const tab = (await opened).frame().page();
    expect(tab).not.toBe(page);
    expect(page.context().pages()).toEqual([page, tab]);
  });

  it.each([
    ['#link-about', '/about.html', 'About'],
    ['#link-blank', '/about.html?from=blank', 'About'],
    ['#button-window-open', '/about.html?from=window-open', 'About'],
    ['#button-location', '/about.html?from=script', 'About'],
    ['#search-submit', '/search.html?q=opening+hours', 'Search results'],
    ['#search-submit-blank', '/search.html?q=prices', 'Search results'],
    ['#button-form-submit', '/search.html?q=prices', 'Search results'],
  ])('loads %s in the same web view', async (selector, path, title) => {
    const page = await openStartPage();
    const site = await sitePage(page);
    const before = await stateOf(site);
    await activate(site, selector);
    const loaded = await sitePage(page, title);
    expect(loaded.url()).toBe(`${session.server.origins().site}${path}`);
    expect((await stateOf(loaded)).historyLength).toBe(before.historyLength + 1);
    expect(page.context().pages()).toHaveLength(1);
    expect(await launcherEvents(page)).toEqual([]);
  });

  it('refuses a window a script opens once the tap has run out, as the phone does', async () => {
    const page = await openStartPageReportingLateTimers();
    const site = await sitePage(page);
    const before = await stateOf(site);
    const ran = lateTimerRan(page);
    await site.click('#button-window-open-later');
    // Chromium's transient activation lasts 5 s; the page opens its window after 6 s, however late
    // a loaded machine runs that timer. Nothing is evaluated in the page meanwhile: Playwright's
    // evaluation counts as a user gesture.
    await ran;
    // What a window let through would start comes after the call: the time to show, were it there.
    await page.waitForTimeout(500);
    expect(await site.evaluate(() => (window as { popupOpened?: unknown }).popupOpened)).toBeNull();
    expect(await stateOf(site)).toEqual(before);
    expect(page.context().pages()).toHaveLength(1);
    expect(await launcherEvents(page)).toEqual([]);
  });

  it.each(['#button-form-submit-later', '#button-form-request-submit-later'])(
    'refuses a new-window form a script submits once the tap has run out (%s), as the phone does',
    async (selector) => {
      const page = await openStartPageReportingLateTimers();
      const site = await sitePage(page);
      const before = await stateOf(site);
      const ran = lateTimerRan(page);
      await site.click(selector);
      // As for the window above: past Chromium's 5 s of activation, with nothing evaluated meanwhile.
      await ran;
      await page.waitForTimeout(500);
      expect(await stateOf(site)).toEqual(before);
      expect(await site.textContent('#title')).toBe('Demo site');
      expect(session.server.requests.filter((request) => request.url.startsWith('/search.html'))).toEqual([]);
      expect(page.context().pages()).toHaveLength(1);
      expect(await launcherEvents(page)).toEqual([]);
    },
  );

  it('loads a link opened in a new tab with Ctrl in the same web view', async () => {
    const page = await openStartPage();
    await activate(await sitePage(page), '#link-about', ['Control']);
    expect((await sitePage(page, 'About')).url()).toBe(`${session.server.origins().site}/about.html`);
    expect(page.context().pages()).toHaveLength(1);
  });

  it('lets a download go ahead and stays on the page', async () => {
    const page = await openStartPage();
    const site = await sitePage(page);
    const before = await stateOf(site);
    const download = page.waitForEvent('download');
    await activate(site, '#link-download');
    expect((await download).url()).toBe(`${session.server.origins().site}/files/price-list.txt`);
    expect(await stateOf(site)).toEqual(before);
    expect(await launcherEvents(page)).toEqual([]);
  });

  it('holds the page of the site it has moved to as well', async () => {
    const page = await openStartPage();
    await activate(await sitePage(page), '#link-about');
    const about = await sitePage(page, 'About');
    const before = await stateOf(about);
    await activate(about, '#link-facebook');
    expect(await waitForLaunches(page, 1)).toContainEqual({
      kind: 'launch',
      uri: 'https://www.facebook.com/example',
      tab: 'https://www.facebook.com/example',
    });
    expect(await stateOf(about)).toEqual(before);
  });

  it.each([
    ['#frame-link-facebook', 'https://www.facebook.com/plugins/page'],
    ['#frame-link-maps', 'https://maps.google.com/maps?q=Louvre&output=embed'],
    ['#frame-link-about', '/about.html?from=frame'],
  ])('leaves %s inside the embedded frame to the frame', async (selector, address) => {
    const page = await openStartPage();
    const site = await sitePage(page);
    const before = await stateOf(site);
    const embedded = await (await site.waitForSelector('#embedded-frame')).contentFrame();
    if (embedded === null) throw new Error('no embedded frame');
    const url = address.startsWith('/') ? `${session.server.origins().site}${address}` : address;
    const requested = page.context().waitForEvent('request', (request) => request.url() === url);

    await activate(embedded, selector);
    expect((await requested).frame()).toBe(embedded);
    expect(await launcherEvents(page)).toEqual([]);
    // The frame's navigation adds to the joint history; the page's own entry stays.
    const after = await stateOf(site);
    expect({ url: after.url, entryKey: after.entryKey }).toEqual({
      url: before.url,
      entryKey: before.entryKey,
    });
  });

  it('opens nothing when the panel says no app can take the link', async () => {
    const page = await openStartPage('/__preview/');
    // The system's permission prompt covers the app until it is answered, as on the phone.
    await page.click('#permission-deny');
    const app = await (await page.waitForSelector('#app-frame')).contentFrame();
    if (app === null) throw new Error('the panel shows no app');
    const site = await sitePage(app);
    const before = await stateOf(site);
    const checkbox = page.locator('#launcher-can-launch');
    expect(await checkbox.isChecked()).toBe(true);
    await checkbox.uncheck();

    await activate(site, '#link-wa-me');
    await page.locator('#launcher-events li').first().waitFor();
    expect(await page.locator('#launcher-events li').allTextContents()).toEqual([
      'can launch? https://wa.me/15550100 → no',
    ]);
    expect(await launcherEvents(app)).toEqual([
      { kind: 'canLaunch', uri: 'https://wa.me/15550100', answer: false },
    ]);
    expect(await stateOf(site)).toEqual(before);
    expect(page.context().pages()).toHaveLength(1);

    await checkbox.check();
    await activate(site, '#link-wa-me');
    await page.locator('#launcher-events li').nth(2).waitFor();
    expect(await page.locator('#launcher-events li').allTextContents()).toEqual([
      'can launch? https://wa.me/15550100 → no',
      'can launch? https://wa.me/15550100 → yes',
      'opened in an external app: https://wa.me/15550100 (new tab)',
    ]);
  });
});
