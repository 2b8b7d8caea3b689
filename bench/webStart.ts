import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type PreviewServer, startPreviewServer } from '../preview/server';
import { launchBrowser } from '../test/browser/harness';
import { BLANK_FIRST_RENDER_MARK } from './lib/blankApp';
import { exportedFiles, filesOfKind, shippedBytes } from './lib/bundleFiles';
import { atMost, formatBytes, formatMs, formatRatio, type Section } from './lib/report';
import { describeAdditions, exportBytesByPackage } from './lib/sourceMapBreakdown';
import { median, percentile } from './lib/stats';

export const WEB_START_BAR = 1.2;

export type WebStartOptions = {
  /** The app's web export, built for `port` (the preview's addresses are baked in). */
  readonly appWebDir: string;
  readonly blankWebDir: string;
  readonly port: number;
  readonly runs: number;
};

type Marks = {
  firstRender: number | null;
  spinnerShown: number | null;
  spinnerGone: number | null;
};

declare global {
  var __benchMarks: Marks | undefined;
}

// Runs in every page before its own scripts. Mutation observers fire right after the task that
// changed the DOM, so each mark is the moment React committed the change, on the page's clock
// (milliseconds since navigation start). Plain text: tsx would wrap a function's inner names in a
// helper that the page does not have.
const OBSERVE_START_UP = `(() => {
  const marks = { firstRender: null, spinnerShown: null, spinnerGone: null };
  globalThis.__benchMarks = marks;
  new MutationObserver(() => {
    const now = performance.now();
    const root = document.getElementById('root');
    if (marks.firstRender === null && root !== null && root.firstElementChild !== null) marks.firstRender = now;
    const spinner = document.querySelector('[role="progressbar"]');
    if (spinner !== null && marks.spinnerShown === null) marks.spinnerShown = now;
    if (spinner === null && marks.spinnerShown !== null && marks.spinnerGone === null) marks.spinnerGone = now;
  }).observe(document, { childList: true, subtree: true });
})();`;

async function inFreshContext<T>(browser: Browser, run: (page: Page) => Promise<T>): Promise<T> {
  // A context of its own per run: no cache, no open connection, no storage carried over.
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
  });
  try {
    await context.addInitScript(OBSERVE_START_UP);
    const page = await context.newPage();
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    const result = await run(page);
    const [pageError] = pageErrors;
    if (pageError !== undefined) throw pageError;
    return result;
  } finally {
    await context.close();
  }
}

type AppRun = { readonly firstRender: number; readonly startRequest: number; readonly pageFinished: number };

async function openApp(browser: Browser, server: PreviewServer): Promise<AppRun> {
  return inFreshContext(browser, async (page) => {
    await page.goto(`${server.url}/__preview/app/`);
    await page.waitForFunction(() => globalThis.__benchMarks?.spinnerGone != null, undefined, {
      timeout: 30_000,
    });
    return page.evaluate(() => {
      const marks = globalThis.__benchMarks;
      // The iframe's navigation is reported to the page that holds it, on the page's clock.
      const start = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.endsWith('/?sitecast=1'));
      if (marks?.firstRender == null || marks.spinnerGone == null || start === undefined) {
        throw new Error(`the app's start-up was not observed: ${JSON.stringify(marks)}`);
      }
      return {
        firstRender: marks.firstRender,
        startRequest: start.startTime,
        pageFinished: marks.spinnerGone,
      };
    });
  });
}

async function openBlank(browser: Browser, server: PreviewServer): Promise<number> {
  return inFreshContext(browser, async (page) => {
    await page.goto(`${server.url}/__preview/app/`);
    const mark = await page.waitForFunction(
      (name) => performance.getEntriesByName(name)[0]?.startTime,
      BLANK_FIRST_RENDER_MARK,
      { timeout: 30_000 },
    );
    return (await mark.jsonValue()) ?? Number.NaN;
  });
}

/** The demo page opened straight in the browser: its load event is the app's page-finished. */
async function openDemoPage(browser: Browser, server: PreviewServer): Promise<number> {
  return inFreshContext(browser, async (page) => {
    await page.goto(`${server.url}/?sitecast=1`);
    await page.waitForFunction(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return navigation !== undefined && navigation.loadEventEnd > 0;
    });
    return page.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return navigation?.loadEventEnd ?? Number.NaN;
    });
  });
}

/**
 * The app on the preview in Chromium against the same demo page opened directly and against a
 * blank app of the same SDK; the three are opened in turn, so machine noise falls on all alike.
 */
export async function measureWebStart(options: WebStartOptions): Promise<Section> {
  const appServer = await startPreviewServer({ port: options.port, buildDir: options.appWebDir });
  const blankServer = await startPreviewServer({ port: 0, buildDir: options.blankWebDir });
  const browser = await launchBrowser();
  const app: AppRun[] = [];
  const blank: number[] = [];
  const direct: number[] = [];
  try {
    const warmUps = 2;
    for (let run = 0; run < options.runs + warmUps; run += 1) {
      const isCounted = run >= warmUps;
      const steps = [
        async () => {
          const result = await openApp(browser, appServer);
          if (isCounted) app.push(result);
        },
        async () => {
          const result = await openBlank(browser, blankServer);
          if (isCounted) blank.push(result);
        },
        async () => {
          const result = await openDemoPage(browser, appServer);
          if (isCounted) direct.push(result);
        },
      ];
      for (let step = 0; step < steps.length; step += 1) await steps[(run + step) % steps.length]?.();
    }
  } finally {
    await browser.close();
    await Promise.all([appServer.close(), blankServer.close()]);
  }

  const startRequest = median(app.map((run) => run.startRequest));
  const pageFinished = median(app.map((run) => run.pageFinished));
  const appFirstRender = median(app.map((run) => run.firstRender));
  const blankFirstRender = median(blank);
  const directLoad = median(direct);
  const [appFiles, blankFiles] = await Promise.all([
    exportedFiles(options.appWebDir),
    exportedFiles(options.blankWebDir),
  ]);
  const [appPackages, blankPackages] = await Promise.all([
    exportBytesByPackage(options.appWebDir),
    exportBytesByPackage(options.blankWebDir),
  ]);
  const appBytes = shippedBytes(appFiles);
  const blankBytes = shippedBytes(blankFiles);
  const runs = `median of ${options.runs}`;
  const webAssets = filesOfKind(appFiles, 'asset');
  return {
    title: 'Web bundle and start',
    rows: [
      {
        metric: `Web: navigation → start request (${runs})`,
        app: formatMs(startRequest),
        baseline: `${formatMs(blankFirstRender)} (blank app's first render)`,
        ratio: formatRatio(startRequest, blankFirstRender, WEB_START_BAR),
        bar: `≤ ${WEB_START_BAR.toFixed(2)}×`,
        verdict: atMost(startRequest / blankFirstRender, WEB_START_BAR),
      },
      {
        metric: `Web: navigation → page finished (${runs})`,
        app: formatMs(pageFinished),
        baseline: `${formatMs(directLoad)} (demo page opened directly)`,
        ratio: formatRatio(pageFinished, directLoad),
        bar: '—',
        verdict: 'info',
      },
      {
        metric: `Web: navigation → first render (${runs})`,
        app: formatMs(appFirstRender),
        baseline: `${formatMs(blankFirstRender)} (blank app)`,
        ratio: formatRatio(appFirstRender, blankFirstRender),
        bar: '—',
        verdict: 'info',
      },
      {
        metric: 'Web export: page + JS + assets',
        app: formatBytes(appBytes),
        baseline: `${formatBytes(blankBytes)} (blank app)`,
        ratio: formatRatio(appBytes, blankBytes),
        bar: '—',
        verdict: 'info',
      },
    ],
    notes: [
      `Web start, 90th percentiles: start request ${formatMs(
        percentile(
          app.map((run) => run.startRequest),
          90,
        ),
      )}, page finished ${formatMs(
        percentile(
          app.map((run) => run.pageFinished),
          90,
        ),
      )}, blank first render ${formatMs(percentile(blank, 90))}, demo page load ${formatMs(
        percentile(direct, 90),
      )}.`,
      `Web start of the app, medians: first render ${formatMs(appFirstRender)}, start request ${formatMs(
        startRequest,
      )} (${formatMs(startRequest - appFirstRender)} after it), page finished ${formatMs(pageFinished)}.`,
      `Largest additions to the web bundle over the blank app, in minified JS bytes by package: ${describeAdditions(
        appPackages,
        blankPackages,
        8,
      )}.`,
      webAssets.length === 0
        ? 'The web export carries no asset beside its page and script.'
        : `Web export assets: ${webAssets.map((file) => `${file.path} (${formatBytes(file.bytes)})`).join(', ')}.`,
    ],
  };
}
