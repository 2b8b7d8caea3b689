import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp, type PreviewServer, startPreview } from './harness';

// Headers Chromium itself puts on a navigation request; anything else would be the app's own.
const BROWSER_HEADERS = new Set([
  'host',
  'connection',
  'cache-control',
  'pragma',
  'upgrade-insecure-requests',
  'user-agent',
  'accept',
  'accept-encoding',
  'accept-language',
  'referer',
  'cookie',
  'priority',
  'sec-ch-ua',
  'sec-ch-ua-mobile',
  'sec-ch-ua-platform',
  'sec-fetch-site',
  'sec-fetch-mode',
  'sec-fetch-user',
  'sec-fetch-dest',
  'sec-fetch-storage-access',
]);

describe('the preview starting up', () => {
  let browser: Browser;
  let server: PreviewServer;
  let page: Page | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    server = await startPreview();
  });
  afterEach(async () => {
    await page?.close();
    await server.close();
  });

  it('shows the spinner until the start page has finished, then the page', async () => {
    const release = server.holdStartPage();
    page = await openApp(browser, server);
    const spinner = page.getByRole('progressbar');
    await spinner.waitFor({ state: 'visible' });
    // However long the site takes, the spinner stays.
    await page.waitForTimeout(500);
    expect(await spinner.isVisible()).toBe(true);

    release();
    await spinner.waitFor({ state: 'detached' });
    const site = page.frameLocator('[data-testid="web-view"]');
    await expect(site.locator('#title').textContent()).resolves.toBe('Demo site');
  });

  it('requests the start page once, as GET /?sitecast=1 with no header of its own', async () => {
    page = await openApp(browser, server);
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await page.frameLocator('[data-testid="web-view"]').locator('#title').waitFor();

    const startRequests = server.requests.filter((request) => request.url.startsWith('/?'));
    expect(startRequests.map((request) => `${request.method} ${request.url}`)).toEqual(['GET /?sitecast=1']);
    const ownHeaders = Object.keys(startRequests[0]?.headers ?? {}).filter(
      (name) => !BROWSER_HEADERS.has(name),
    );
    expect(ownHeaders).toEqual([]);
  });

  it('follows a link inside the site without a spinner and without a second start request', async () => {
    page = await openApp(browser, server);
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    const site = page.frameLocator('[data-testid="web-view"]');
    await site.locator('#link-about').click();
    await expect(site.locator('#title').textContent()).resolves.toBe('About');
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(server.requests.filter((request) => request.url.startsWith('/?'))).toHaveLength(1);
  });
});
