import { BROWSER_HEADERS, setUpPreviewSession, startPageRequests, waitForText, WEB_VIEW } from './harness';

describe('the preview starting up', () => {
  const session = setUpPreviewSession();

  it('shows the spinner until the start page has finished, then the page', async () => {
    const release = session.server.holdStartPage();
    const page = await session.openApp();
    const spinner = page.getByRole('progressbar');
    await spinner.waitFor({ state: 'visible' });
    // However long the site takes, the spinner stays.
    await page.waitForTimeout(500);
    expect(await spinner.isVisible()).toBe(true);

    release();
    await spinner.waitFor({ state: 'detached' });
    const site = page.frameLocator(WEB_VIEW);
    await waitForText(site.locator('#title'), 'Demo site');
  });

  it('requests the start page once, as GET /?sitecast=1 with no header of its own', async () => {
    const page = await session.openApp();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await page.frameLocator(WEB_VIEW).locator('#title').waitFor();

    const startRequests = startPageRequests(session.server);
    expect(startRequests.map((request) => `${request.method} ${request.url}`)).toEqual(['GET /?sitecast=1']);
    const ownHeaders = Object.keys(startRequests[0]?.headers ?? {}).filter(
      (name) => !BROWSER_HEADERS.has(name),
    );
    expect(ownHeaders).toEqual([]);
  });

  it('follows a link inside the site without a spinner and without a second start request', async () => {
    const page = await session.openApp();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    const site = page.frameLocator(WEB_VIEW);
    await site.locator('#link-about').click();
    await waitForText(site.locator('#title'), 'About');
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(startPageRequests(session.server)).toHaveLength(1);
  });
});
