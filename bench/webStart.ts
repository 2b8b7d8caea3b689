import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type PreviewServer, startPreviewServer } from '../preview/server';
import { launchBrowser } from '../test/browser/harness';
import { BLANK_FIRST_RENDER_MARK } from './lib/blankApp';
import { exportedFiles, filesOfKind, shippedBytes } from './lib/bundleFiles';
import { formatBytes, formatMs, formatMsDifference, formatRatio, type Section } from './lib/report';
import { describeAdditions, exportBytesByPackage } from './lib/sourceMapBreakdown';
import { median, percentile } from './lib/stats';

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
    await page.goto(`${server.origins().app}/`);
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
    await page.goto(`${server.origins().app}/`);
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

/** A difference over the rounds: its median and the middle half of the rounds around it. */
type Spread = { readonly median: number; readonly lower: number; readonly upper: number };

function overRounds(differences: readonly number[]): Spread {
  return {
    median: median(differences),
    lower: percentile(differences, 25),
    upper: percentile(differences, 75),
  };
}

function describeDifference(spread: Spread): string {
  return `${formatMsDifference(spread.median)} (middle half ${formatMsDifference(
    spread.lower,
  )} to ${formatMsDifference(spread.upper)})`;
}

/** The round's figure; every counted round records one of each, in the same order. */
function at(values: readonly number[], round: number): number {
  const value = values[round];
  if (value === undefined) throw new Error(`round ${round} left no baseline`);
  return value;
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

  const startRequest = overRounds(app.map((run, round) => run.startRequest - at(blank, round)));
  const firstRender = overRounds(app.map((run, round) => run.firstRender - at(blank, round)));
  const pageFinished = overRounds(app.map((run, round) => run.pageFinished - at(direct, round)));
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
  const rounds = `median of ${app.length} rounds`;
  const webAssets = filesOfKind(appFiles, 'asset');
  const appTimes = (mark: keyof AppRun): string =>
    `${formatMs(median(app.map((run) => run[mark])))} (90th percentile ${formatMs(
      percentile(
        app.map((run) => run[mark]),
        90,
      ),
    )})`;
  return {
    title: 'Web bundle and start',
    rows: [
      {
        metric: `Web: start request, over the blank app's first render (${rounds})`,
        app: describeDifference(startRequest),
        baseline: `${formatMs(blankFirstRender)} (blank app's first render)`,
        ratio: '—',
        bar: '—',
        verdict: 'info',
      },
      {
        metric: `Web: first render, over the blank app's (${rounds})`,
        app: describeDifference(firstRender),
        baseline: `${formatMs(blankFirstRender)} (blank app)`,
        ratio: '—',
        bar: '—',
        verdict: 'info',
      },
      {
        metric: `Web: page finished, over the demo page opened directly (${rounds})`,
        app: describeDifference(pageFinished),
        baseline: `${formatMs(directLoad)} (demo page's load event)`,
        ratio: '—',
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
      `Web start: each difference is the app's time less its baseline's in the same round (the app, the ` +
        `blank app and the demo page opened one after another, in turn), as the median and the middle ` +
        `half (25th to 75th percentile) over the rounds. A ratio would move with the machine's load, ` +
        `since downloading and compiling the script take time in both; the difference is what the app ` +
        `adds, and is information, not a bar.`,
      `Web start of the app, from navigation start: first render ${appTimes('firstRender')}, start request ${appTimes(
        'startRequest',
      )}, page finished ${appTimes('pageFinished')}; blank first render ${formatMs(
        blankFirstRender,
      )} (90th percentile ${formatMs(percentile(blank, 90))}), demo page load ${formatMs(
        directLoad,
      )} (90th percentile ${formatMs(percentile(direct, 90))}).`,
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
