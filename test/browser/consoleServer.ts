import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { type FcmAnswer, type FcmStandIn, startFcmStandIn } from '../../preview/push/fcmStandIn';
import type { StandInAccount } from '../../preview/push/standInAccount';
import { createConsoleHandler } from '../../server/console/consoleHandler';
import { createRegistrationHandler } from '../../server/registrationServer';
import type { TokenStore } from '../../server/store/tokenStore';
import { testTls } from '../servers/tlsFixtures';
import { launchBrowser, waitForText } from './harness';

const ROOT = path.join(__dirname, '..', '..');

export type ServerProcess = {
  readonly origin: string;
  /** Resolves with the first line of standard output, printed from now on or before, that matches. */
  waitForLine(pattern: RegExp): Promise<string>;
  stop(): Promise<void>;
};

/**
 * `npm run server` as an operator starts it (the command npm runs, without npm around it, so that
 * the test stops the server itself rather than npm), on a free port.
 */
export async function startServerProcess(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): Promise<ServerProcess> {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'cli', 'serve.ts'), '--port', '0', ...args],
    {
      cwd: ROOT,
      env: { ...process.env, GOOGLE_APPLICATION_CREDENTIALS: '', DATABASE_URL: '', ...env },
      stdio: 'pipe',
    },
  );
  const lines: string[] = [];
  const watchers = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  let partial = '';
  let stderr = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const watcher of watchers) {
        if (watcher.pattern.test(line)) {
          watchers.delete(watcher);
          watcher.resolve(line);
        }
      }
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitForLine = (pattern: RegExp): Promise<string> => {
    const seen = lines.find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return Promise.race([
      new Promise<string>((resolve) => watchers.add({ pattern, resolve })),
      exited.then((code) => {
        throw new Error(
          `npm run server exited (${String(code)}) before printing ${String(pattern)}: ${stderr}`,
        );
      }),
    ]);
  };
  const ready = await waitForLine(/^Registration server on (http:\/\/\S+?)\/registerfcm\//);
  const origin = /^Registration server on (http:\/\/[^/]+)/.exec(ready)?.[1] ?? '';
  return {
    origin,
    waitForLine,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

export type BrowserAndStandIn = { readonly browser: Browser; readonly standIn: FcmStandIn };

/** One Chromium and one FCM stand-in for the tests of the describe block it is called in. */
export function browserAndStandIn(identity: StandInAccount): BrowserAndStandIn {
  let browser: Browser | null = null;
  let standIn: FcmStandIn | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
    standIn = await startFcmStandIn({
      publicKeyPem: identity.publicKeyPem,
      clientEmail: identity.account.clientEmail,
    });
  });
  afterAll(async () => {
    await standIn?.close();
    await browser?.close();
  });
  const started = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`${what} starts in beforeAll`);
    return value;
  };
  return {
    get browser() {
      return started(browser, 'The browser');
    },
    get standIn() {
      return started(standIn, 'The FCM stand-in');
    },
  };
}

export type InProcessConsole = { readonly origin: string; close(): Promise<void> };

export async function listenOnLoopback(server: Server, scheme: 'http' | 'https'): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The registration server with its console wired as `npm run server` wires it, in this process, so
 * that a test can set the console's clock and reach the store under a signed-in browser.
 */
export async function startInProcessConsole(options: {
  readonly store: TokenStore;
  readonly now: () => Date;
  readonly fcm: { readonly identity: StandInAccount; readonly standIn: FcmStandIn };
  readonly trustProxy?: boolean;
  readonly isHttps?: boolean;
}): Promise<InProcessConsole> {
  const { store, fcm } = options;
  const trustProxy = options.trustProxy ?? false;
  const handler = createRegistrationHandler({
    store,
    trustProxy,
    console: createConsoleHandler({
      store,
      trustProxy,
      now: options.now,
      sending: {
        account: { ...fcm.identity.account, tokenUri: fcm.standIn.tokenUri },
        fcmBaseUrl: fcm.standIn.origin,
        ca: fcm.standIn.ca,
      },
      onSendEnded: () => undefined,
    }),
  });
  const isHttps = options.isHttps ?? false;
  const server = isHttps
    ? createHttpsServer({ key: testTls.key, cert: testTls.cert }, handler)
    : createHttpServer(handler);
  const origin = await listenOnLoopback(server, isHttps ? 'https' : 'http');
  return {
    origin,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Registers a device as the app does. */
export async function registerDevice(origin: string, regId: string, pkgId: string): Promise<void> {
  const response = await fetch(`${origin}/registerfcm/25.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ regId, pkgId }),
  });
  if (!response.ok) throw new Error(`registering ${regId} answered ${response.status}`);
}

/** Fills and posts the sign-in form; resolves once the page after it has loaded. */
export async function submitSignIn(
  page: Page,
  origin: string,
  name: string,
  password: string,
): Promise<void> {
  await page.goto(`${origin}/console/`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Sign in' }).click()]);
}

export async function signIn(page: Page, origin: string, name: string, password: string): Promise<void> {
  await submitSignIn(page, origin, name, password);
  await waitForText(page.locator('p.total'), /devices in all/);
}

export type HeldAnswers = {
  /** Resolves once `count` messages are being held. */
  waitForHeld(count: number): Promise<void>;
  /** Answers every message held so far and every later one at once. */
  release(): void;
};

/**
 * Holds the stand-in's answers until released, so that a send stays in flight for as long as the
 * test needs it to: what FCM's latency does to a large send.
 */
export function holdAnswers(standIn: FcmStandIn, answer: FcmAnswer = { status: 200 }): HeldAnswers {
  let isReleased = false;
  const held: (() => void)[] = [];
  const waiters = new Set<{ count: number; resolve: () => void }>();
  standIn.answer = () => {
    if (isReleased) return answer;
    return new Promise<FcmAnswer>((resolve) => {
      held.push(() => resolve(answer));
      for (const waiter of waiters) {
        if (held.length >= waiter.count) {
          waiters.delete(waiter);
          waiter.resolve();
        }
      }
    });
  };
  return {
    waitForHeld: (count) =>
      held.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.add({ count, resolve })),
    release() {
      isReleased = true;
      held.splice(0).forEach((resolve) => resolve());
    },
  };
}
