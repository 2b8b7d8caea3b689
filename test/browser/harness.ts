import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import {
  type Browser,
  type BrowserContextOptions,
  chromium,
  type Frame,
  type Locator,
  type Page,
} from 'playwright-core';

import { buildPreview, previewBuildDir } from '../../preview/cli/build';
import {
  type PreviewServer,
  type PreviewServerOptions,
  type RecordedRequest,
  startPreviewServer,
} from '../../preview/server';
import { basePreviewTestPort, previewTestPort } from './ports';

const environment = process.env as Record<string, string | undefined>;

/** This worker's preview port (the runner builds a preview for each worker's port before Jest starts). */
export const PREVIEW_TEST_PORT = previewTestPort(
  basePreviewTestPort(environment),
  Number(environment.JEST_WORKER_ID ?? '1'),
);

/** Debian's Chromium (or CHROMIUM_PATH), or null where there is none. */
export function findChromium(): string | null {
  const configured = environment.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  const found = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : null;
}

function chromiumPath(): string {
  const found = findChromium();
  if (found === null) {
    throw new Error(
      'Chromium is not on PATH: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // Chromium's own background traffic only meets a closed network here; keep it quiet.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** What a test may set on the preview server beyond its port and build. */
export type PreviewTestServerOptions = Pick<PreviewServerOptions, 'site' | 'siteCa' | 'app' | 'onNotice'>;

/** Starts the preview server over the build made for this run (building it if it is missing). */
export async function startPreview(
  options: PreviewTestServerOptions = {},
  onLogcat?: (line: string) => void,
): Promise<PreviewServer> {
  const buildDir = previewBuildDir(PREVIEW_TEST_PORT);
  if (!existsSync(buildDir)) await buildPreview(PREVIEW_TEST_PORT);
  return startPreviewServer({
    ...options,
    port: PREVIEW_TEST_PORT,
    buildDir,
    ...(onLogcat ? { onLogcat } : {}),
  });
}

// Headers Chromium itself puts on a navigation request; anything else would be the app's own.
export const BROWSER_HEADERS: ReadonlySet<string> = new Set([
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

/** The app's web view: an iframe holding the site's document. */
export const WEB_VIEW = '[data-testid="web-view"]';

/** The site's document inside the web view of `app` (the app's page, or the panel's frame of it). */
export async function webViewFrame(app: Page | Frame): Promise<Frame> {
  const frame = await (await app.waitForSelector(WEB_VIEW)).contentFrame();
  if (frame === null) throw new Error('the web view has no document');
  return frame;
}

/**
 * Waits until `locator` shows `text`: all of its text for a string, a match for a RegExp (what
 * `toHaveText` does in Playwright's own runner, which is not installed here). A page answers a
 * click later than the click returns, so a text read at once may still be the one before it.
 * Playwright's own selector generator matches an exact text the same way, with `^…$` in hasText.
 */
export async function waitForText(locator: Locator, text: string | RegExp): Promise<void> {
  const pattern =
    typeof text === 'string' ? new RegExp(`^${text.replace(/[.*+?^$|()[\]{}\\]/g, '\\$&')}$`) : text;
  try {
    await locator.filter({ hasText: pattern }).first().waitFor();
  } catch (error) {
    const shown = await locator
      .first()
      .textContent({ timeout: 1000 })
      .catch(() => null);
    throw new Error(`${String(locator)} never showed ${String(pattern)}; it shows ${JSON.stringify(shown)}`, {
      cause: error,
    });
  }
}

/** The requests for the start page, the only ones to the site's root with a query. */
export function startPageRequests(server: PreviewServer): RecordedRequest[] {
  return server.requests.filter((request) => request.url.startsWith('/?'));
}

export type PreviewSessionOptions = {
  /**
   * Collects the errors of every page the session opens and expects none once the test is over,
   * instead of failing at the first one on the app's page and not listening on the others.
   */
  readonly collectPageErrors?: boolean;
  readonly serverOptions?: PreviewTestServerOptions;
};

export type PreviewSession = {
  readonly browser: Browser;
  /** A fresh server for each test, so each test sees only its own requests and registrations. */
  readonly server: PreviewServer;
  /** The lines the server would print to the terminal, as `adb logcat` shows them. */
  readonly logcat: readonly string[];
  /** A page in a context of its own, closed after the test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /**
   * A phone-sized page showing the app alone at its own origin (at `path` there), without the
   * panel around it; a page error fails the test.
   */
  openApp(path?: string): Promise<Page>;
  /** The panel page, by the address the terminal prints, with the app in its frame; 1280 × 900 unless told. */
  openPanel(options?: BrowserContextOptions): Promise<Page>;
};

/**
 * Registers the hooks of a describe block that drives the preview: one browser for the block, and
 * for each test a server of its own and pages that are closed when the test ends.
 */
export function setUpPreviewSession({
  collectPageErrors = false,
  serverOptions = {},
}: PreviewSessionOptions = {}): PreviewSession {
  let browser: Browser | undefined;
  let server: PreviewServer | undefined;
  let pages: Page[] = [];
  let pageErrors: Error[] = [];
  let logcat: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    logcat = [];
    const lines = logcat;
    server = await startPreview(serverOptions, (line) => lines.push(line));
    pageErrors = [];
  });
  afterEach(async () => {
    const opened = pages;
    pages = [];
    try {
      for (const page of opened) await page.close();
    } finally {
      // Whatever happened, the next test needs the port.
      await server?.close();
      server = undefined;
    }
    if (collectPageErrors) expect(pageErrors).toEqual([]);
  });

  const session: PreviewSession = {
    get browser(): Browser {
      if (browser === undefined) throw new Error('the browser is only there inside a test');
      return browser;
    },
    get server(): PreviewServer {
      if (server === undefined) throw new Error('the preview server is only there inside a test');
      return server;
    },
    get logcat(): readonly string[] {
      return logcat;
    },
    async newPage(options?: BrowserContextOptions): Promise<Page> {
      const page = await session.browser.newPage(options);
      pages.push(page);
      if (collectPageErrors) page.on('pageerror', (error) => pageErrors.push(error));
      return page;
    },
    async openApp(path = '/'): Promise<Page> {
      const page = await session.newPage({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1 });
      if (!collectPageErrors) {
        page.on('pageerror', (error) => {
          throw error;
        });
      }
      await page.goto(`${session.server.origins().app}${path}`);
      return page;
    },
    async openPanel(options?: BrowserContextOptions): Promise<Page> {
      const page = await session.newPage({ viewport: { width: 1280, height: 900 }, ...options });
      await page.goto(`${session.server.url}/__preview/`);
      return page;
    },
  };
  return session;
}

export type { PreviewServer };
