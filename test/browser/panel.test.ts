import type { Page } from 'playwright-core';
import { fetch } from 'undici';

import type { EndpointMode } from '../../preview/server';
import { loopbackAgent } from '../servers/previewRequests';
import { setUpPreviewSession, startPageRequests, WEB_VIEW } from './harness';

const APP_NAME = 'Firebase WebView App';
const LOG_TEXT = '#log-lines .log-text';

/** Asks `read` again until `isDone` holds of its answer (10 s at most) and returns the last answer. */
async function eventually<T>(read: () => Promise<T> | T, isDone: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  let value = await read();
  while (!isDone(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

describe('the phone and the services in the preview panel', () => {
  const session = setUpPreviewSession();

  async function openPanel(): Promise<Page> {
    const panel = await session.openPanel();
    await panel.locator('#permission-allow').waitFor();
    return panel;
  }

  const logTexts = (panel: Page): Promise<string[]> => panel.locator(LOG_TEXT).allTextContents();

  async function waitForLog(panel: Page, text: string | RegExp): Promise<void> {
    await panel.locator(LOG_TEXT, { hasText: text }).first().waitFor();
  }

  async function restart(panel: Page): Promise<void> {
    const starts = await panel.locator('#log-lines .process-start').count();
    await panel.click('#phone-restart');
    await panel.locator('#log-lines .process-start').nth(starts).waitFor();
  }

  /** The prompt comes when the app asks, some time after its start has been logged. */
  async function waitForPrompt(panel: Page): Promise<void> {
    await panel.locator('#permission-prompt').waitFor({ state: 'visible' });
  }

  /**
   * Whether a prompt shows once the app has had the time to ask. Only for a prompt that must not
   * come: a request the system answers from memory changes nothing on the page to wait for.
   */
  async function isPromptShown(panel: Page): Promise<boolean> {
    await panel.waitForTimeout(300);
    return panel.locator('#permission-prompt').isVisible();
  }

  it('asks as Android does, and Allow registers the generated token with no further step', async () => {
    const panel = await openPanel();
    const prompt = panel.getByRole('dialog', { name: `Allow ${APP_NAME} to send you notifications?` });
    expect(await prompt.isVisible()).toBe(true);
    expect(await prompt.getByRole('button').allTextContents()).toEqual(['Allow', "Don't allow"]);
    expect(await panel.locator('#registration-lines-empty').isVisible()).toBe(true);
    const token = await panel.inputValue('#messaging-token');
    expect(token).toMatch(/^[\w-]{22}:APA91b[\w-]{134}$/);

    await panel.click('#permission-allow');
    await waitForLog(panel, 'Token registered: OK');
    expect(await prompt.isVisible()).toBe(false);
    const line = panel.locator('#log-lines li', { hasText: 'Token registered: OK' });
    expect(await line.locator('time').textContent()).toMatch(/^\d\d:\d\d:\d\d\.\d{3}$/);
    expect(session.server.registrations.map((registration) => registration.json)).toEqual([
      { regId: token, pkgId: 'example.com' },
    ]);
    await panel.locator('#registration-lines li').first().waitFor();
    expect(await panel.locator('#registration-lines li').allTextContents()).toEqual([
      expect.stringContaining(`→ 200 OK\n{"regId":"${token}","pkgId":"example.com"}`),
    ]);
    expect(await panel.locator('#registration-lines-empty').isVisible()).toBe(false);
    // The terminal gets the same line, as logcat prints it.
    const terminal = /^\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} +\d+ +\d+ I ReactNativeJS: Token registered: OK$/;
    const lines = await eventually(
      () => session.logcat,
      (printed) => printed.some((text) => terminal.test(text)),
    );
    expect(lines).toContainEqual(expect.stringMatching(terminal));
  });

  it('remembers the answer across restarts as Android does, until the permission is reset', async () => {
    const panel = await openPanel();
    const memory = (): Promise<string | null> => panel.locator('#phone-permission-state').textContent();

    await panel.click('#permission-deny');
    expect(await memory()).toContain('denied once');
    await restart(panel);
    // A first denial is asked again.
    await waitForPrompt(panel);
    await panel.click('#permission-deny');
    await restart(panel);
    // A second one is for good: denied without a prompt.
    expect(await isPromptShown(panel)).toBe(false);
    await panel.locator('#messaging-status', { hasText: 'does not listen' }).waitFor();
    expect(await memory()).toContain('denied twice');

    await panel.click('#phone-reset-permission');
    await restart(panel);
    await waitForPrompt(panel);
    await panel.click('#permission-allow');
    await waitForLog(panel, 'Token registered: OK');
    await restart(panel);
    // Granted: the app registers again, which it could not do behind a prompt.
    await panel.waitForFunction(() => document.querySelectorAll('#log-lines .log-text').length >= 2);
    expect(await panel.locator('#permission-prompt').isVisible()).toBe(false);

    // Each restart is a fresh process and a fresh screen start: a new process id, a new start request.
    const starts = await panel.locator('#log-lines .process-start').allTextContents();
    expect(starts).toHaveLength(5);
    expect(new Set(starts.map((start) => /process (\d+)/.exec(start)?.[1])).size).toBe(5);
    expect(startPageRequests(session.server)).toHaveLength(5);
    expect(await logTexts(panel)).toEqual(['Token registered: OK', 'Token registered: OK']);
    expect(session.server.registrations).toHaveLength(2);
  });

  it('ends the app when a granted permission is reset, as Android does; opening it starts it afresh', async () => {
    const panel = await openPanel();
    await panel.click('#permission-deny');
    // A permission that was not granted takes nothing away: the app runs on.
    // The system decides at the click whether to end the app.
    await panel.click('#phone-reset-permission');
    expect(await panel.locator('#phone-home').isVisible()).toBe(false);
    await restart(panel);
    await panel.click('#permission-allow');
    await waitForLog(panel, 'Token registered: OK');

    await panel.click('#phone-reset-permission');
    await panel.locator('#phone-home-text', { hasText: 'The system ended the app' }).waitFor();
    expect(await panel.locator('#phone-permission-state').textContent()).toContain('not asked yet');
    const starts = await panel.locator('#log-lines .process-start').count();
    await panel.getByRole('button', { name: `Open ${APP_NAME}` }).click();
    await panel.locator('#log-lines .process-start').nth(starts).waitFor();
    await waitForPrompt(panel);
    expect(startPageRequests(session.server)).toHaveLength(3);
  });

  it('Back dismisses the prompt, closes the top dialog, then sends the app to the background', async () => {
    const panel = await openPanel();
    const app = panel.frameLocator('#app-frame');
    await panel.click('#phone-back');
    expect(await panel.locator('#permission-prompt').isVisible()).toBe(false);
    await panel.locator('#messaging-status', { hasText: 'does not listen' }).waitFor();
    // Dismissing is no answer of the user's: the next start asks again.
    expect(await panel.locator('#phone-permission-state').textContent()).toContain('not asked yet');

    await restart(panel);
    await panel.selectOption('#messaging-token-mode', 'none');
    await panel.click('#permission-allow');
    await panel.locator('#messaging-status', { hasText: 'The app listens' }).waitFor();
    await panel.fill('#messaging-title', 'First');
    await panel.click('#messaging-send-foreground');
    await panel.fill('#messaging-title', 'Second');
    await panel.click('#messaging-send-foreground');
    await app.getByRole('alertdialog').nth(1).waitFor();

    await panel.click('#phone-back');
    await app.getByRole('alertdialog').nth(1).waitFor({ state: 'detached' });
    expect(await app.getByRole('alertdialog').getAttribute('aria-label')).toBe('First');
    await panel.click('#phone-back');
    await app.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await panel.locator('#phone-home').isVisible()).toBe(false);

    await panel.click('#phone-back');
    const open = panel.getByRole('button', { name: `Open ${APP_NAME}` });
    await open.waitFor();
    await open.click();
    expect(await panel.locator('#phone-home').isVisible()).toBe(false);
    // The same process and screen come back: no new start request, the listeners still there.
    expect(startPageRequests(session.server)).toHaveLength(2);
    await panel.click('#messaging-send-foreground');
    await app.getByRole('alertdialog').waitFor();
    await panel.click('#phone-back');
    await app.getByRole('alertdialog').waitFor({ state: 'detached' });

    // Behind, the app gets no foreground message; a tap on a notification brings it forward.
    await panel.click('#phone-back');
    await open.waitFor();
    await panel.click('#messaging-send-foreground');
    expect(await panel.locator('#messaging-result').textContent()).toContain('the app is in the background');
    expect(await app.getByRole('alertdialog').count()).toBe(0);
    await panel.click('#messaging-send-tap');
    await waitForLog(panel, 'Notification opened: Second');
    expect(await panel.locator('#phone-home').isVisible()).toBe(false);
  });

  it("shows the web view's address outside the phone as the page moves", async () => {
    const panel = await openPanel();
    const address = panel.locator('#web-view-address');
    await panel.waitForFunction(
      (expected) => document.getElementById('web-view-address')?.textContent === expected,
      `${session.server.origins().site}/?sitecast=1`,
    );
    const site = panel.frameLocator('#app-frame').frameLocator(WEB_VIEW);
    await panel.click('#permission-deny');
    await site.locator('#link-about').click();
    await site.locator('#title', { hasText: 'About' }).waitFor();
    await panel.waitForFunction(
      (expected) => document.getElementById('web-view-address')?.textContent === expected,
      `${session.server.origins().site}/about.html`,
    );
    expect(await address.textContent()).toBe(`${session.server.origins().site}/about.html`);
  });

  async function setEndpoint(panel: Page, kind: EndpointMode['kind'], value: string | null): Promise<void> {
    await panel.selectOption('#endpoint-mode', kind);
    if (value !== null) {
      await panel.fill('#endpoint-mode-value', value);
      await panel.press('#endpoint-mode-value', 'Enter');
    }
    const wanted: EndpointMode =
      kind === 'status'
        ? { kind, status: Number(value) }
        : kind === 'redirect'
          ? { kind, hops: Number(value) }
          : kind === 'slow'
            ? { kind, delayMs: Number(value) * 1000 }
            : { kind };
    const readMode = async (): Promise<unknown> =>
      (
        await fetch(`${session.server.origins().panel}/__preview/registration-endpoint`, {
          dispatcher: loopbackAgent,
        })
      ).json();
    const mode = await eventually(readMode, (read) => JSON.stringify(read) === JSON.stringify(wanted));
    expect(mode).toEqual(wanted);
  }

  it.each<[EndpointMode['kind'], string | null, string | RegExp, string[]]>([
    ['status', '503', 'Token registered: Service Unavailable', ['503 Service Unavailable']],
    [
      'redirect',
      '3',
      'Token registered: OK',
      [
        '307 to /registerfcm/25.php?hop=1',
        '307 to /registerfcm/25.php?hop=2',
        '307 to /registerfcm/25.php?hop=3',
        '200 OK',
      ],
    ],
    ['slow', '1', 'Token registered: OK', ['200 OK after 1 s']],
    // The line of the app's own client, which the preview server runs: Chromium's fetch would say
    // only "Failed to fetch".
    [
      'drop',
      null,
      /^Token register failed: POST http:\/\/127\.0\.0\.1:\d+\/registerfcm\/25\.php failed: fetch failed: other side closed$/,
      ['connection dropped without an answer'],
    ],
  ])('lets the registration endpoint answer %s', async (kind, value, logLine, answers) => {
    const panel = await openPanel();
    await setEndpoint(panel, kind, value);
    const allowedAt = Date.now();
    await panel.click('#permission-allow');
    await waitForLog(panel, logLine);
    const loggedAfter = Date.now() - allowedAt;
    expect(await logTexts(panel)).toEqual([expect.stringMatching(logLine)]);
    expect(session.server.registrations.map((registration) => registration.answer)).toEqual(answers);
    if (kind === 'slow') expect(loggedAfter).toBeGreaterThanOrEqual(1000);
  });

  it('refuses an endpoint setting the app could not meet, and says why', async () => {
    const panel = await openPanel();
    await panel.selectOption('#endpoint-mode', 'redirect');
    await panel.fill('#endpoint-mode-value', '6');
    await panel.press('#endpoint-mode-value', 'Enter');
    await panel
      .locator('#endpoint-mode-error', { hasText: 'hops must be a whole number from 1 to 5' })
      .waitFor();
  });

  it("clears the log and the registrations, and keeps an earlier page load's registrations apart", async () => {
    const panel = await openPanel();
    await panel.click('#permission-allow');
    await panel.locator('#registration-lines li').first().waitFor();

    await panel.reload();
    await panel.locator('#permission-allow').waitFor();
    await panel.locator('#registrations-earlier', { hasText: '1 received before' }).waitFor();
    expect(await panel.locator('#registrations-earlier').textContent()).toBe(
      '1 received before this page was loaded is not shown.',
    );
    await panel.click('#permission-allow');
    await waitForLog(panel, 'Token registered: OK');
    await panel.locator('#registration-lines li').first().waitFor();
    await panel.waitForTimeout(600);
    expect(await panel.locator('#registration-lines li').count()).toBe(1);
    expect(session.server.registrations).toHaveLength(2);

    await panel.click('#registrations-clear');
    await panel.locator('#registration-lines-empty').waitFor();
    expect(session.server.registrations).toEqual([]);
    await panel.click('#log-clear');
    expect(await panel.locator('#log-lines li').count()).toBe(0);
    expect(await panel.locator('#log-lines-empty').isVisible()).toBe(true);
  });

  it('writes an uncaught error to the log as the release build does', async () => {
    const panel = await openPanel();
    await panel.selectOption('#messaging-token-mode', 'failure');
    await panel.click('#permission-allow');
    const line = "'Uncaught (in promise, id: 0)', [Error: [messaging/unknown] SERVICE_NOT_AVAILABLE]";
    await waitForLog(panel, line);
    expect(await panel.locator('#log-lines li', { hasText: line }).getAttribute('class')).toBe('priority-E');
    expect(await logTexts(panel)).toEqual([line]);
    const terminal = new RegExp(` E ReactNativeJS: ${line.replace(/[[\]()]/g, '\\$&')}$`);
    const last = await eventually(
      () => session.logcat.at(-1) ?? '',
      (printed) => terminal.test(printed),
    );
    expect(last).toMatch(terminal);
  });
});
