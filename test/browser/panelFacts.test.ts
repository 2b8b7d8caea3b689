import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DEFAULT_LINK_DOMAINS } from '../../config/siteConfig';
import { startHttpsServer, type TestHttpsServer } from '../servers/httpsTestServer';
import { testTls } from '../servers/tlsFixtures';
import { setUpPreviewSession } from './harness';

const ICON = path.resolve(__dirname, '..', '..', 'assets', 'icon.png');

describe('what the panel shows of the app and the phone', () => {
  let site: TestHttpsServer;
  const app = { name: 'My Shop', iconFile: ICON, ownSite: '', linkDomains: DEFAULT_LINK_DOMAINS };
  beforeAll(async () => {
    site = await startHttpsServer((_received, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>The shop</title><h1 id="title">The shop</h1>');
    });
    // The operator's own site, as site.config.json would name it; read when each test's server starts.
    app.ownSite = site.origin;
  });
  afterAll(() => site.close());
  const session = setUpPreviewSession({ serverOptions: { siteCa: testTls.ca, app } });

  // The panel's origin is a sub-host of the name the site is shown under, the demo site's or the operator's.
  const isOnSite = /\/\/panel\.(?!demo-site\.)[a-z0-9-]+\.localhost:\d+\/__preview\/(\?.*)?$/;
  const isOnDemo = /\/\/panel\.demo-site\.localhost:\d+\/__preview\/(\?.*)?$/;

  async function openPanel(viewport = { width: 1280, height: 900 }): Promise<Page> {
    const panel = await session.openPanel({ viewport });
    await panel.locator('#permission-allow').waitFor();
    return panel;
  }

  it("shows the app's icon and name as the launcher would, and offers the operator's own site", async () => {
    const panel = await openPanel();
    await panel.locator('#launcher-name', { hasText: 'My Shop' }).waitFor();
    expect(await panel.title()).toBe('Preview: My Shop');
    const iconWidth = await panel
      .locator('#launcher-icon')
      .evaluate((image: HTMLImageElement) => image.naturalWidth);
    expect(iconWidth).toBeGreaterThan(0);

    const offer = panel.locator('#site-own');
    await offer.waitFor();
    expect(await offer.textContent()).toBe(`Preview ${site.origin}`);
    await offer.click();
    await panel.waitForURL(isOnSite);
    const frame = panel.frameLocator('#app-frame').frameLocator('iframe');
    await frame.locator('#title', { hasText: 'The shop' }).waitFor();
    // Shown now, it is offered no more.
    expect(await panel.locator('#site-own').isHidden()).toBe(true);
  });

  /** Starts the app afresh with the Site card, once the new panel page has its first app process. */
  async function switchSite(panel: Page, button: string, address: RegExp): Promise<void> {
    await panel.click(button);
    await panel.waitForURL(address);
    await panel.locator('#log-lines .process-start').waitFor();
  }

  it.each([
    {
      given: 'granted',
      answers: ['#permission-allow'],
      // Granted for good: the app's request at its next start is granted without a prompt, and it registers.
      settled: (panel: Page) =>
        panel.locator('#log-lines .log-text', { hasText: 'Token registered: OK' }).waitFor(),
      isPromptShown: false,
      memory: 'allowed',
    },
    {
      given: 'denied twice',
      answers: ['#permission-deny', '#phone-restart', '#permission-deny'],
      settled: (panel: Page) => panel.locator('#messaging-status', { hasText: 'does not listen' }).waitFor(),
      isPromptShown: false,
      memory: 'denied twice',
    },
    {
      // Asked again, as Android asks again after one denial.
      given: 'denied once',
      answers: ['#permission-deny'],
      settled: (panel: Page) => panel.locator('#permission-allow').waitFor(),
      isPromptShown: true,
      memory: 'asking now',
    },
  ])(
    "keeps the app's permission ($given) when the Site card changes the site, there and back",
    async ({ answers, settled, isPromptShown, memory }) => {
      const panel = await openPanel();
      for (const answer of answers) {
        await panel.click(answer);
        if (answer === '#phone-restart') await panel.locator('#permission-allow').waitFor();
      }
      await panel.locator('#phone-permission-state', { hasText: /allowed|denied/ }).waitFor();

      await switchSite(panel, '#site-own', isOnSite);
      await settled(panel);
      expect(await panel.locator('#permission-prompt').isVisible()).toBe(isPromptShown);
      expect(await panel.locator('#phone-permission-state').textContent()).toContain(memory);
      // The hand-over is not left in the address: a reload is a fresh phone.
      expect(await panel.evaluate(() => location.search)).toBe('');

      await switchSite(panel, '#site-demo', isOnDemo);
      await settled(panel);
      expect(await panel.locator('#permission-prompt').isVisible()).toBe(isPromptShown);
    },
  );

  it("logs nothing more of a process it ended: a registration answered after Restart is not the old one's", async () => {
    const panel = await openPanel();
    await panel.selectOption('#endpoint-mode', 'slow');
    await panel.fill('#endpoint-mode-value', '1');
    // The old process's registration must meet the slow endpoint, so the server has to have the delay.
    const slowSet = panel.waitForResponse(
      (response) =>
        response.request().method() === 'PUT' &&
        response.request().postData() === JSON.stringify({ kind: 'slow', delayMs: 1000 }),
    );
    await panel.press('#endpoint-mode-value', 'Enter');
    expect((await slowSet).ok()).toBe(true);
    await panel.click('#permission-allow');
    await panel.click('#phone-restart');
    await panel.locator('#log-lines .process-start').nth(1).waitFor();
    // Both registrations answered: the old process's and the new one's (the permission is kept).
    await panel.waitForFunction(() => document.querySelectorAll('#registration-lines li').length === 2);
    await panel.locator('#log-lines .log-text', { hasText: 'Token registered: OK' }).waitFor();
    const lines = await panel
      .locator('#log-lines li')
      .evaluateAll((items) =>
        items.map((item) => (item.classList.contains('process-start') ? 'start' : item.textContent)),
      );
    expect(lines.map((line) => (line === 'start' ? line : line.replace(/^[\d:.]+ ?[DIWE] ?/, '')))).toEqual([
      'start',
      'start',
      'Token registered: OK',
    ]);
  });

  it('lists one registration for "Drop the connection", also after a registration that kept its connection', async () => {
    const panel = await openPanel();
    await panel.click('#permission-allow');
    await panel.locator('#log-lines .log-text', { hasText: 'Token registered: OK' }).waitFor();
    await panel.selectOption('#endpoint-mode', 'drop');
    await panel.waitForFunction(
      () => document.getElementById('registrations-section')?.dataset.endpointMode === 'drop',
    );
    await panel.click('#phone-restart');
    await panel.locator('#log-lines .log-text', { hasText: 'Token register failed' }).waitFor();
    await panel.waitForTimeout(600);
    expect(session.server.registrations.map((registration) => registration.answer)).toEqual([
      '200 OK',
      'connection dropped without an answer',
    ]);
    expect(await panel.locator('#registration-lines li').count()).toBe(2);
  });

  it('says "asking now" while the prompt is up, and what it remembers once answered', async () => {
    const panel = await openPanel();
    const state = panel.locator('#phone-permission-state');
    expect(await state.textContent()).toBe(
      'Notification permission: asking now: the prompt is on the phone.',
    );
    await panel.click('#permission-allow');
    expect(await state.textContent()).toMatch(/^Notification permission: allowed/);
  });

  it('says beside "Fail the fetch" that the app then logs an uncaught error', async () => {
    const panel = await openPanel();
    const note = panel.locator('#messaging-token-failure-note');
    expect(await note.isHidden()).toBe(true);
    await panel.selectOption('#messaging-token-mode', 'failure');
    expect(await note.isVisible()).toBe(true);
    expect(await note.textContent()).toContain('uncaught error');
    await panel.selectOption('#messaging-token-mode', 'token');
    expect(await note.isHidden()).toBe(true);
  });

  it('folds repeated ads calls into one line with a count', async () => {
    const panel = await openPanel();
    await panel.locator('#ads-calls li', { hasText: 'initialize' }).waitFor();
    await panel.click('#phone-restart');
    await panel.locator('#ads-calls li', { hasText: 'initialize (×2)' }).waitFor();
    expect(await panel.locator('#ads-calls li').allTextContents()).toEqual(['initialize (×2)']);
  });

  it('follows the web view to a page of another origin in the address above the phone', async () => {
    const panel = await openPanel();
    const webView = panel.frameLocator('#app-frame').frameLocator('iframe');
    await webView.locator('#title', { hasText: 'Demo site' }).waitFor();
    // A page of another origin than the site's, which keeps its address to itself.
    const other = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>About</title><h1 id="title">About</h1>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}/about.html`;
      await webView.locator('body').evaluate((_body, address) => window.location.assign(address), elsewhere);
      await webView.locator('#title', { hasText: 'About' }).waitFor();
      await panel.locator('#web-view-address', { hasText: elsewhere }).waitFor();
      expect(await panel.locator('#web-view-address').textContent()).toBe(elsewhere);
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('shows the whole address on hover, selected whole', async () => {
    const panel = await openPanel();
    const address = panel.locator('#web-view-address');
    await panel.waitForFunction(() =>
      document.getElementById('web-view-address')?.textContent.startsWith('http'),
    );
    const text = await address.textContent();
    expect(await address.getAttribute('title')).toBe(text);
    await address.click();
    expect(await panel.evaluate(() => String(window.getSelection()))).toBe(text);
  });

  it("at 390 px puts the instructions before the phone, and keeps each checkbox on its label's line", async () => {
    const panel = await openPanel({ width: 390, height: 844 });
    const intro = await panel.locator('#panel-intro').boundingBox();
    const phone = await panel.locator('.phone').boundingBox();
    expect(intro).not.toBeNull();
    expect(phone).not.toBeNull();
    expect((intro?.y ?? 0) + (intro?.height ?? 0)).toBeLessThanOrEqual(phone?.y ?? 0);
    for (const id of ['launcher-can-launch', 'messaging-has-notification']) {
      const box = await panel.locator(`#${id}`).boundingBox();
      const label = await panel.locator(`label[for="${id}"]`).boundingBox();
      if (box === null || label === null) throw new Error(`#${id} or its label is not laid out`);
      // The label's first line starts where the checkbox is: beside it, not under it.
      expect(label.x).toBeGreaterThan(box.x + box.width);
      expect(label.y).toBeLessThan(box.y + box.height);
    }
  });
});
