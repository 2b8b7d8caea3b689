import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { fetch } from 'undici';

import { loopbackAgent } from '../servers/previewRequests';
import { setUpPreviewSession, startPageRequests, waitForText, WEB_VIEW, webViewFrame } from './harness';

// `UPDATE_SCREENSHOTS=1` writes the README's screenshots of each state; other runs only check.
const SCREENSHOT_DIR =
  process.env.UPDATE_SCREENSHOTS === '1' ? path.join(__dirname, '..', '..', 'docs', 'screenshots') : null;

async function screenshot(page: Page, name: string): Promise<void> {
  if (SCREENSHOT_DIR === null) return;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

type Box = { readonly x: number; readonly y: number; readonly width: number; readonly height: number };

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not laid out`);
  return box;
}

const centreOf = (box: Box): { x: number; y: number } => ({
  x: box.x + box.width / 2,
  y: box.y + box.height / 2,
});

// Records, from now on, whether a spinner is ever added to the app's page.
async function watchForSpinner(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const seen = { spinner: false };
    Object.assign(window, { spinnerWatch: seen });
    new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"]') !== null) seen.spinner = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { spinnerWatch: { spinner: boolean } }).spinnerWatch.spinner);
}

describe('the screen layout in Chromium at a phone viewport', () => {
  const session = setUpPreviewSession();

  it('while loading, fills the viewport with the web view and centres the spinner on it', async () => {
    const release = session.server.holdStartPage();
    const page = await session.openApp();
    const spinner = page.getByRole('progressbar');
    await spinner.waitFor({ state: 'visible' });

    // The preview has no system insets, so the safe area is the whole viewport.
    const webView = await boxOf(page, WEB_VIEW);
    expect(webView).toEqual({ x: 0, y: 0, width: 390, height: 780 });
    const spinnerBox = await spinner.boundingBox();
    if (spinnerBox === null) throw new Error('the spinner is not laid out');
    expect(spinnerBox.width).toBeGreaterThan(0);
    expect(centreOf(spinnerBox).x).toBeCloseTo(centreOf(webView).x, 0);
    expect(centreOf(spinnerBox).y).toBeCloseTo(centreOf(webView).y, 0);
    // No barrier and no dimming: beside the spinner the web view itself is hit, and nothing is tinted.
    const hit = await page.evaluate(
      (point) => document.elementFromPoint(point.x, point.y)?.getAttribute('data-testid') ?? null,
      { x: webView.x + 10, y: webView.y + 10 },
    );
    expect(hit).toBe('web-view');
    const overlayColour = await page
      .locator('[data-testid="loading-indicator"]')
      .evaluate((overlay) => getComputedStyle(overlay).backgroundColor);
    expect(overlayColour).toBe('rgba(0, 0, 0, 0)');
    await screenshot(page, 'loading');

    release();
    await spinner.waitFor({ state: 'detached' });
  });

  it('after the first page shows no spinner, also on later navigations, and the web view fills the viewport', async () => {
    const page = await session.openApp();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    const site = page.frameLocator(WEB_VIEW);
    await waitForText(site.locator('#title'), 'Demo site');
    expect(await boxOf(page, WEB_VIEW)).toEqual({ x: 0, y: 0, width: 390, height: 780 });
    await screenshot(page, 'loaded');

    const sawSpinner = await watchForSpinner(page);
    await site.locator('#link-about').click();
    await waitForText(site.locator('#title'), 'About');
    await site.locator('#link-home').click();
    await waitForText(site.locator('#title'), 'Demo site');
    expect(await sawSpinner()).toBe(false);
    expect(await boxOf(page, WEB_VIEW)).toEqual({ x: 0, y: 0, width: 390, height: 780 });
  });

  it('lays out anew when the phone turns and keeps the page it shows', async () => {
    const page = await session.openApp();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    const site = page.frameLocator(WEB_VIEW);
    await site.locator('#link-about').click();
    await waitForText(site.locator('#title'), 'About');
    const before = await webViewFrame(page);
    await before.evaluate(() => Object.assign(window, { keptAcrossRotation: true }));

    await page.setViewportSize({ width: 780, height: 390 });
    await page.waitForFunction((webView) => {
      const frame = document.querySelector(webView);
      return frame !== null && frame.getBoundingClientRect().width === 780;
    }, WEB_VIEW);
    expect(await boxOf(page, WEB_VIEW)).toEqual({ x: 0, y: 0, width: 780, height: 390 });
    const after = await webViewFrame(page);
    expect(await after.evaluate(() => 'keptAcrossRotation' in window)).toBe(true);
    expect(after.url()).toMatch(/\/about\.html$/);
    expect(startPageRequests(session.server)).toHaveLength(1);
    expect(await page.getByRole('progressbar').count()).toBe(0);
  });

  it('asks the ads SDK for nothing but its initialisation, as the panel shows', async () => {
    const page = await session.openPanel();
    // The system's permission prompt covers the app until it is answered, as on the phone.
    await page.click('#permission-deny');
    const site = page.frameLocator('#app-frame').frameLocator(WEB_VIEW);
    await site.locator('#link-about').click();
    await waitForText(site.locator('#title'), 'About');
    await page.locator('#ads-calls li').first().waitFor();
    await expect(page.locator('#ads-calls li').allTextContents()).resolves.toEqual(['initialize']);
    expect(await page.locator('#app-frame').contentFrame().getByTestId('banner-box').count()).toBe(0);
  });
});

describe('the preview page around the app', () => {
  const session = setUpPreviewSession();

  it('keeps the phone in view while the panel beside it scrolls, at 1440 × 900', async () => {
    const page = await session.openPanel({ viewport: { width: 1440, height: 900 } });
    await page.click('#permission-allow');
    await page.locator('#log-lines .log-text', { hasText: 'Token registered: OK' }).waitFor();
    await page.locator('#registration-lines li').first().waitFor();
    const phone = await boxOf(page, '.phone-column');
    const panel = await boxOf(page, '#panel');
    expect(panel.x).toBeGreaterThanOrEqual(phone.x + phone.width);
    await screenshot(page, 'preview-1440x900');

    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    const scrolled = await boxOf(page, '.phone-column');
    expect(scrolled.y).toBeGreaterThanOrEqual(0);
    expect(scrolled.y + scrolled.height).toBeLessThanOrEqual(900);
  });

  it('puts the panel under the phone on a narrow screen, at 390 × 844', async () => {
    const page = await session.openPanel({ viewport: { width: 390, height: 844 } });
    await page.locator('#permission-allow').waitFor();
    await screenshot(page, 'preview-390x844');
    const phone = await boxOf(page, '.phone-column');
    const frame = await boxOf(page, '#app-frame');
    const panel = await boxOf(page, '#panel');
    expect(panel.y).toBeGreaterThanOrEqual(phone.y + phone.height);
    expect(frame.x).toBeGreaterThanOrEqual(0);
    expect(frame.x + frame.width).toBeLessThanOrEqual(390);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  it("follows the system's dark mode", async () => {
    const background = async (colorScheme: 'light' | 'dark'): Promise<number> => {
      const page = await session.openPanel({ colorScheme });
      const colour = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const [red = 0, green = 0, blue = 0] = (colour.match(/\d+/g) ?? []).map(Number);
      return (red + green + blue) / 3;
    };
    expect(await background('light')).toBeGreaterThan(200);
    expect(await background('dark')).toBeLessThan(60);
  });

  it('names every control for assistive technology, and has a favicon', async () => {
    const page = await session.openPanel();
    await page.locator('#permission-allow').waitFor();
    await page.locator('#messaging-token').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    const controls = nodes.filter(
      (node) =>
        !node.ignored &&
        ['button', 'textbox', 'combobox', 'checkbox', 'spinbutton', 'listbox'].includes(
          node.role?.value ?? '',
        ),
    );
    // The prompt's two buttons, the phone's three, the panel's own: a real count, not an empty list.
    expect(controls.length).toBeGreaterThan(12);
    expect(controls.filter((node) => (node.name?.value ?? '').trim() === '')).toEqual([]);

    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    const response = await fetch(`${session.server.origins().panel}${icon ?? ''}`, {
      dispatcher: loopbackAgent,
    });
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });
});
