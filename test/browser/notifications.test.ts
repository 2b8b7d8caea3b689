import type { FrameLocator, Page } from 'playwright-core';

import { setUpPreviewSession, waitForText } from './harness';

type TextMode = 'present' | 'empty' | 'absent';

describe('push notifications in the preview', () => {
  const session = setUpPreviewSession({ collectPageErrors: true });

  /** The panel page with the app in its frame, once the phone shows the permission prompt. */
  async function openPanel(): Promise<{ panel: Page; app: FrameLocator }> {
    const panel = await session.openPanel();
    await panel.locator('#permission-allow').waitFor();
    return { panel, app: panel.frameLocator('#app-frame') };
  }

  async function setText(panel: Page, name: 'title' | 'body', mode: TextMode, text = ''): Promise<void> {
    await panel.selectOption(`#messaging-${name}-mode`, mode);
    if (mode === 'present') await panel.fill(`#messaging-${name}`, text);
  }

  async function sendForeground(
    panel: Page,
    title: [TextMode, string?],
    body: [TextMode, string?],
  ): Promise<void> {
    await setText(panel, 'title', ...title);
    await setText(panel, 'body', ...body);
    await panel.click('#messaging-send-foreground');
  }

  /** Each open dialog's texts, bottom first: title, content, button. */
  async function dialogs(app: FrameLocator): Promise<string[][]> {
    const open = await app.getByRole('alertdialog').all();
    return Promise.all(
      open.map((dialog) =>
        // react-native-web writes each Text as an element of its own with dir="auto", an empty one too.
        dialog.locator('[dir="auto"]').evaluateAll((texts) => texts.map((text) => text.textContent)),
      ),
    );
  }

  it('registers the token once when permission is authorised', async () => {
    const { panel } = await openPanel();
    await panel.fill('#messaging-token', 'token-from-the-panel');
    await panel.click('#permission-allow');

    // The app logs the line once the server has answered, so the server holds the registration.
    await panel.locator('#log-lines .log-text', { hasText: 'Token registered: OK' }).waitFor();
    // Give a second registration the time to show up, were there one.
    await panel.waitForTimeout(500);
    expect(session.server.registrations.map((registration) => registration.json)).toEqual([
      { regId: 'token-from-the-panel', pkgId: 'example.com' },
    ]);
    await waitForText(
      panel.locator('#messaging-status'),
      'The app listens for foreground messages and notification taps.',
    );
  });

  it('stacks two foreground notifications; OK closes the top one and a barrier tap the other', async () => {
    const { panel, app } = await openPanel();
    await panel.selectOption('#messaging-token-mode', 'none');
    await panel.click('#permission-allow');
    await panel.locator('#messaging-status', { hasText: 'The app listens' }).waitFor();

    await sendForeground(panel, ['present', 'Sale'], ['present', 'Half price today']);
    await sendForeground(panel, ['absent'], ['absent']);
    // React draws a dialog after the click that sends it has returned.
    await app.getByRole('alertdialog').nth(1).waitFor();
    await expect(dialogs(app)).resolves.toEqual([
      ['Sale', 'Half price today', 'OK'],
      ['Notification', 'You have a new message.', 'OK'],
    ]);

    await app.getByRole('alertdialog').last().getByRole('button', { name: 'OK' }).click();
    await app.getByRole('alertdialog').nth(1).waitFor({ state: 'detached' });
    await expect(dialogs(app)).resolves.toEqual([['Sale', 'Half price today', 'OK']]);

    // Away from the dialog in the middle: the corner of the dimmed barrier.
    await app
      .getByTestId('dialog-barrier')
      .last()
      .click({ position: { x: 12, y: 12 } });
    await app.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(session.server.registrations).toEqual([]);
  });

  it('shows an empty title as it is, and logs taps and background messages', async () => {
    const { panel, app } = await openPanel();
    await panel.selectOption('#messaging-token-mode', 'none');
    await panel.click('#permission-allow');
    await panel.locator('#messaging-status', { hasText: 'The app listens' }).waitFor();

    await sendForeground(panel, ['empty'], ['present', 'No title here']);
    await app.getByRole('alertdialog').waitFor();
    await expect(dialogs(app)).resolves.toEqual([['', 'No title here', 'OK']]);
    await app.getByRole('button', { name: 'OK' }).click();
    await app.getByRole('alertdialog').waitFor({ state: 'detached' });

    await setText(panel, 'title', 'present', 'Tapped');
    await panel.click('#messaging-send-tap');
    await panel.uncheck('#messaging-has-notification');
    await panel.click('#messaging-send-background');
    await panel.locator('#log-lines .log-text', { hasText: 'Background message: null' }).waitFor();
    const lines = await panel.locator('#log-lines .log-text').allTextContents();
    expect(lines.filter((line) => /^(Notification opened|Background message): /.test(line))).toEqual([
      'Notification opened: Tapped',
      'Background message: null',
    ]);
    await expect(app.getByRole('alertdialog').count()).resolves.toBe(0);
  });

  it("sends through FCM to the token the server stored: in front the app's dialog, behind the background line", async () => {
    const { panel, app } = await openPanel();
    await panel.fill('#messaging-token', 'token-sent-through-fcm');
    await panel.click('#permission-allow');
    await panel.locator('#stored-token-lines li', { hasText: 'token-sent-through-fcm' }).waitFor();
    expect(await session.server.storedTokens()).toEqual([
      expect.objectContaining({ token: 'token-sent-through-fcm', pkgId: 'example.com' }),
    ]);

    await panel.fill('#fcm-title', 'Through FCM');
    await panel.fill('#fcm-body', 'From the real sender');
    await panel.click('#fcm-send');
    await panel
      .locator('#fcm-summary', { hasText: /^Job \d+: 1 token, 1 sent, failed none, 0 removed, 0 pending$/ })
      .waitFor();
    await app.getByRole('alertdialog').waitFor();
    await expect(dialogs(app)).resolves.toEqual([['Through FCM', 'From the real sender', 'OK']]);
    await app.getByRole('button', { name: 'OK' }).click();
    await app.getByRole('alertdialog').waitFor({ state: 'detached' });
    await panel.locator('#stored-token-lines li', { hasText: 'last send: sent' }).waitFor();

    await panel.click('#phone-back');
    await panel.fill('#fcm-title', 'While behind');
    await panel.click('#fcm-send');
    await panel.locator('#log-lines .log-text', { hasText: 'Background message: While behind' }).waitFor();
    await expect(panel.locator('#fcm-delivery').textContent()).resolves.toBe(
      'Handed to the background handler.',
    );
    await expect(app.getByRole('alertdialog').count()).resolves.toBe(0);
  });

  it('with permission denied shows no dialog and registers nothing', async () => {
    const { panel, app } = await openPanel();
    await panel.click('#permission-deny');
    await panel.locator('#messaging-status', { hasText: 'does not listen' }).waitFor();
    await expect(panel.locator('#messaging-token-status').textContent()).resolves.toBe(
      'The app has not asked for its token.',
    );

    await sendForeground(panel, ['present', 'Sale'], ['present', 'Half price today']);
    await expect(panel.locator('#messaging-result').textContent()).resolves.toBe(
      'Foreground message: the app is not listening, so it is lost.',
    );
    await panel.waitForTimeout(500);
    await expect(app.getByRole('alertdialog').count()).resolves.toBe(0);
    expect(session.server.registrations).toEqual([]);
  });
});
