import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { createStandInAccount } from '../../preview/push/standInAccount';
import { hashPassword } from '../../server/console/password';
import type { TokenStore } from '../../server/store/tokenStore';
import { describeFor, storeHarness } from '../../server/testing/storeHarness';
import { browserAndStandIn, type InProcessConsole, signIn, startInProcessConsole } from './consoleServer';
import { waitForText } from './harness';

// `UPDATE_SCREENSHOTS=1` writes docs/server.md's screenshots of each console page; other runs only check.
const SCREENSHOT_DIR =
  process.env.UPDATE_SCREENSHOTS === '1' ? path.join(__dirname, '..', '..', 'docs', 'screenshots') : null;

async function screenshot(page: Page, name: string): Promise<void> {
  if (SCREENSHOT_DIR === null) return;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `console-${name}.png`), fullPage: true });
}

const PASSWORD = 'correct horse battery';
const identity = createStandInAccount();
const DAY_MS = 86_400_000;
// Noon UTC, so that "k days ago" is k calendar days back in UTC.
const NOW = Date.parse('2027-01-03T12:00:00Z');
const daysAgo = (days: number): Date => new Date(NOW - days * DAY_MS);
const utcDay = (days: number): string => daysAgo(days).toISOString().slice(0, 10);

/**
 * Collects the page's errors: a script that threw, and what Chromium logs as an error (a script or
 * style the policy refused, a file that did not load), but for the icon Chromium asks every site for.
 */
function watchConsole(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico'))
      errors.push(`${message.text()} (${message.location().url})`);
  });
}

type DrawnChart = { readonly labels: string[]; readonly values: number[] };

/** What Chart.js drew on the overview's canvas for `span` days, once it has drawn it. */
async function drawnChart(page: Page, span: number): Promise<DrawnChart> {
  const canvas = page.locator(`canvas[data-span="${span}"]`);
  await canvas.waitFor();
  // Chart.js's UMD build puts Chart on window; Chart.getChart gives the chart a canvas holds.
  await page.waitForFunction(
    (element) => (window as unknown as ChartWindow).Chart.getChart(element) !== undefined,
    await canvas.elementHandle(),
  );
  return canvas.evaluate((element) => {
    const chart = (window as unknown as ChartWindow).Chart.getChart(element);
    return {
      labels: (chart?.data.labels ?? []).map(String),
      values: (chart?.data.datasets[0]?.data ?? []).map(Number),
    };
  });
}

type ChartWindow = {
  Chart: {
    getChart(canvas: unknown): { data: { labels?: unknown[]; datasets: { data: unknown[] }[] } } | undefined;
  };
};

describe.each(['embedded', 'postgres'] as const)(
  'the console’s pages on the %s store, in Chromium',
  (kind) => {
    const stores = storeHarness([kind]);
    let store: TokenStore;
    let running: InProcessConsole;
    let context: BrowserContext;
    let pageErrors: string[];

    const shared = browserAndStandIn(identity);
    beforeEach(async () => {
      store = await stores.fresh(kind);
      running = await startInProcessConsole({
        store,
        now: () => new Date(NOW),
        fcm: { identity, standIn: shared.standIn },
      });
      context = await shared.browser.newContext({ viewport: { width: 1100, height: 800 } });
      pageErrors = [];
    });
    afterEach(async () => {
      await context.close();
      await running.close();
      // A refused script or style, or a script that threw, is an error on the page's console.
      expect(pageErrors).toEqual([]);
    });

    async function newPage(): Promise<Page> {
      const page = await context.newPage();
      watchConsole(page, pageErrors);
      return page;
    }

    describeFor(kind)('the overview’s charts', () => {
      it('draw the new devices of each UTC day of the last 30 and 90 days', async () => {
        await store.addAccount('operator', await hashPassword(PASSWORD));
        const firstSeen: readonly [number, number][] = [
          [0, 2],
          [1, 1],
          [29, 3],
          [30, 4],
          [89, 1],
          [90, 5],
        ];
        let index = 0;
        for (const [days, count] of firstSeen) {
          for (let copy = 0; copy < count; copy += 1) {
            index += 1;
            await store.register(`token-${index}`, 'app.a', daysAgo(days));
          }
        }
        // Seen again today: it still counts on the day it first came.
        await store.register('token-1', 'app.a', daysAgo(0));
        const page = await newPage();
        await signIn(page, running.origin, 'operator', PASSWORD);

        const month = await drawnChart(page, 30);
        expect(month.labels).toHaveLength(30);
        expect([month.labels[0], month.labels[29]]).toEqual([utcDay(29), utcDay(0)]);
        expect(month.values).toEqual([3, ...Array<number>(27).fill(0), 1, 2]);
        await waitForText(page.locator('#new-30'), '6');

        const quarter = await drawnChart(page, 90);
        expect(quarter.labels).toHaveLength(90);
        expect([quarter.labels[0], quarter.labels[89]]).toEqual([utcDay(89), utcDay(0)]);
        expect(quarter.values[0]).toBe(1);
        expect(quarter.values[59]).toBe(4);
        expect(quarter.values.slice(60)).toEqual(month.values);
        expect(quarter.values.reduce((sum, value) => sum + value, 0)).toBe(11);
        await waitForText(page.locator('#new-90'), '11');
      });
    });
  },
);

describeFor('embedded')('every console page, as docs/server.md shows it', () => {
  const stores = storeHarness(['embedded']);

  const shared = browserAndStandIn(identity);

  it('loads each page with its own heading and no error on the page', async () => {
    const store = await stores.fresh('embedded');
    const running = await startInProcessConsole({
      store,
      now: () => new Date(NOW),
      fcm: { identity, standIn: shared.standIn },
    });
    const context = await shared.browser.newContext({ viewport: { width: 1100, height: 800 } });
    const errors: string[] = [];
    const page = await context.newPage();
    watchConsole(page, errors);
    const heading = (text: string): Promise<void> =>
      waitForText(page.getByRole('heading', { level: 1 }), text);
    try {
      await page.goto(`${running.origin}/console/`);
      await heading('Push console');
      await screenshot(page, 'no-account');

      await store.addAccount('operator', await hashPassword(PASSWORD));
      // A spread of first and last days, so that the charts and the stale counts have something to show.
      for (let index = 0; index < 120; index += 1) {
        const first = (index * 37) % 95;
        await store.register(
          `phone-${index}`,
          index % 3 === 0 ? 'com.example.shop' : 'com.example.news',
          daysAgo(first),
        );
      }
      for (let index = 0; index < 120; index += 4) {
        await store.register(
          `phone-${index}`,
          index % 3 === 0 ? 'com.example.shop' : 'com.example.news',
          daysAgo(0),
        );
      }
      await store.register('phone-old', 'com.example.news', daysAgo(300));
      await page.reload();
      await heading('Sign in');
      await screenshot(page, 'sign-in');

      await signIn(page, running.origin, 'operator', PASSWORD);
      await heading('Devices');
      await page.locator('canvas[data-span="90"]').waitFor();
      await screenshot(page, 'devices');

      await page.getByLabel('Find a device').fill('phone-4');
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Find' }).click()]);
      await heading('Device');
      await screenshot(page, 'device');

      await page.goto(`${running.origin}/console/`);
      await page.locator('li', { hasText: '270 days' }).getByRole('link', { name: 'Remove…' }).click();
      await heading('Devices not seen for 270 days');
      await screenshot(page, 'stale-confirm');
      await page.getByRole('button', { name: /^Remove \d+ devices?$/ }).click();
      await heading('Stale devices removed');
      await screenshot(page, 'stale-removed');

      await page.goto(`${running.origin}/console/send`);
      await heading('Send');
      await page.getByLabel('Title').fill('Weekend sale');
      await page.getByLabel('Body', { exact: true }).fill('Everything 20 % off until Sunday');
      await page.getByLabel('Data').fill('url=/sale');
      await page.getByLabel('Test device').fill('phone-4');
      await page.getByRole('button', { name: 'Send to one device first' }).click();
      await waitForText(page.getByRole('status'), 'Sent to the test device');
      await screenshot(page, 'send');
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Send…' }).click()]);
      await heading('Confirm the send');
      await screenshot(page, 'confirm');

      // Jobs in each state, made in the store: a send this process ran would outlive the test.
      const paused = await store.startSendJob(
        { kind: 'pkg', pkgId: 'com.example.shop' },
        { title: 'Flash sale', data: {} },
      );
      await store.sendBatch(paused.id, 12, (tokens) =>
        Promise.resolve(tokens.map((token) => ({ token, state: 'sent' as const, reason: null }))),
      );
      await store.pauseJob(paused.id);
      const cancelled = await store.startSendJob({ kind: 'all' }, { title: 'Wrong text', data: {} });
      await store.cancelJob(cancelled.id);
      await store.startSendJob(
        { kind: 'all' },
        { title: 'Tomorrow', data: {} },
        { startAt: new Date(NOW + DAY_MS) },
      );
      await page.goto(`${running.origin}/console/jobs`);
      await heading('Sends');
      await waitForText(page.locator('td', { hasText: 'paused' }), 'paused');
      await screenshot(page, 'jobs');
    } finally {
      await context.close();
      await running.close();
    }
    expect(errors).toEqual([]);
  });
});
