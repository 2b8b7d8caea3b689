import type { Frame, Page } from 'playwright-core';

import { setUpPreviewSession, webViewFrame } from './harness';

// The app's page at its origin and the site's pages in its web view frame at the site's: nothing
// but messages can pass between them.

describe('the web view with the site in a frame of another origin than the app', () => {
  const session = setUpPreviewSession();
  const siteOrigin = (): string => session.server.origins().site;

  async function openApp(): Promise<{ readonly app: Page; readonly site: Frame }> {
    const app = await session.newPage({ viewport: { width: 390, height: 780 } });
    app.on('pageerror', (error) => {
      throw error;
    });
    await app.context().route(/^https?:\/\/(?![a-z0-9.-]+\.localhost[:/])/, (route) => route.abort());
    await app.goto(`${session.server.origins().app}/`);
    const site = await webViewFrame(app);
    await site.waitForFunction(() => document.getElementById('title')?.textContent === 'Demo site');
    // The app cannot reach into the frame: it is of another origin.
    expect(await app.evaluate(() => document.querySelector('iframe')?.contentDocument ?? null)).toBeNull();
    return { app, site };
  }

  const launches = (app: Page, count: number): Promise<unknown> =>
    app.waitForFunction(
      (expected) =>
        (window.previewBridge?.launcher?.events().filter((event) => event.kind === 'launch').length ?? 0) >=
        expected,
      count,
    );
  const launchedUris = (app: Page): Promise<string[]> =>
    app.evaluate(() =>
      (window.previewBridge?.launcher?.events() ?? []).flatMap((event) =>
        event.kind === 'launch' ? [event.uri] : [],
      ),
    );

  /**
   * A tap on the element of the site's page: the app's page takes the mouse there, and Chromium
   * hands it to the frame's process. (Under Jest, Playwright's own click and bounding box in a frame
   * of another process fail on an element handle they cannot dispose of.)
   */
  async function tap(app: Page, site: Frame, selector: string): Promise<void> {
    const frameBox = await app.evaluate(
      () => document.querySelector('iframe')?.getBoundingClientRect().toJSON() as DOMRect,
    );
    const box = await site.evaluate((target) => {
      const element = document.querySelector(target);
      element?.scrollIntoView({ block: 'center' });
      return element?.getBoundingClientRect().toJSON() as DOMRect;
    }, selector);
    await app.mouse.click(frameBox.x + box.x + box.width / 2, frameBox.y + box.y + box.height / 2);
  }

  /** A form the page did not have, posting `q` and its submit button's value to `action`. */
  async function addPostForm(site: Frame, action: string): Promise<void> {
    await site.evaluate((target) => {
      const form = Object.assign(document.createElement('form'), {
        id: 'posted',
        method: 'post',
        action: target,
      });
      form.append(
        Object.assign(document.createElement('input'), { name: 'q', value: 'a b' }),
        Object.assign(document.createElement('button'), { id: 'posted-send', name: 'send', value: 'now' }),
      );
      document.body.append(form);
    }, action);
  }

  it('hands a mail link to another app and keeps the page', async () => {
    const { app, site } = await openApp();
    await tap(app, site, '#link-mailto');
    await launches(app, 1);
    expect(await launchedUris(app)).toEqual(['mailto:hello@example.com']);
    expect(site.url()).toBe(`${siteOrigin()}/?sitecast=1`);
  });

  it('follows a link of the site in the web view and shows where it is', async () => {
    const { app, site } = await openApp();
    await tap(app, site, '#link-about');
    await site.waitForURL(`${siteOrigin()}/about.html`);
    await app.waitForFunction(
      () => window.previewBridge?.webView?.address()?.endsWith('/about.html') === true,
    );
    expect(await launchedUris(app)).toEqual([]);
  });

  it('sends an allowed form again with its body and its submitter, once the app has said yes', async () => {
    const { app, site } = await openApp();
    await addPostForm(site, '/about.html?from=form');
    const posted = site.page().waitForRequest((request) => request.method() === 'POST');
    await tap(app, site, '#posted-send');
    const request = await posted;
    expect(request.url()).toBe(`${siteOrigin()}/about.html?from=form`);
    expect(request.postData()).toBe('q=a+b&send=now');
    await site.waitForURL(`${siteOrigin()}/about.html?from=form`);
  });

  it('hands a form posting to another site to another app and posts nothing', async () => {
    const { app, site } = await openApp();
    const posts: string[] = [];
    app.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request.url());
    });
    await addPostForm(site, 'https://www.facebook.com/sharer/sharer.php');
    await tap(app, site, '#posted-send');
    await launches(app, 1);
    expect(await launchedUris(app)).toEqual(['https://www.facebook.com/sharer/sharer.php']);
    expect(posts).toEqual([]);
    expect(await site.evaluate(() => document.getElementById('posted') !== null)).toBe(true);
  });

  it('refuses a window a script opens once the tap has run out', async () => {
    const { app, site } = await openApp();
    const before = session.server.requests.length;
    await tap(app, site, '#button-window-open-later');
    await site.waitForFunction(() => 'popupOpened' in window, undefined, { timeout: 15_000 });
    expect(await site.evaluate(() => (window as { popupOpened?: unknown }).popupOpened)).toBeNull();
    expect(app.context().pages()).toEqual([app]);
    expect(site.url()).toBe(`${siteOrigin()}/?sitecast=1`);
    expect(session.server.requests.slice(before).map((request) => request.url)).not.toContain(
      '/about.html?from=timer',
    );
  });
});
