import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FrameLocator } from 'playwright-core';
import { fetch } from 'undici';

import type { ConsoleLink } from '../../preview/push/previewConsole';
import { loopbackAgent, readPanelToken } from '../servers/previewRequests';
import { startServerProcess } from './consoleServer';
import { setUpPreviewSession, waitForText } from './harness';

/** Each open dialog's texts, bottom first: title, content, button. */
async function dialogs(app: FrameLocator): Promise<string[][]> {
  const open = await app.getByRole('alertdialog').all();
  return Promise.all(
    open.map((dialog) =>
      dialog.locator('[dir="auto"]').evaluateAll((texts) => texts.map((text) => text.textContent)),
    ),
  );
}

describe('the push console in the preview', () => {
  const session = setUpPreviewSession({ collectPageErrors: true });

  it('counts the phone that registered, and a test send from it reaches the app', async () => {
    const panel = await session.openPanel();
    await panel.locator('#permission-allow').waitFor();
    await panel.fill('#messaging-token', 'token-for-the-console');
    await panel.click('#permission-allow');
    await panel.locator('#stored-token-lines li', { hasText: 'token-for-the-console' }).waitFor();

    const [pushConsole] = await Promise.all([
      panel.context().waitForEvent('page'),
      panel.click('#fcm-open-console'),
    ]);
    await waitForText(pushConsole.locator('p.total'), '1 devices in all');
    await Promise.all([
      pushConsole.waitForEvent('load'),
      pushConsole.getByRole('link', { name: 'Send', exact: true }).click(),
    ]);
    await pushConsole.getByLabel('Title').fill('From the console');
    await pushConsole.getByLabel('Body', { exact: true }).fill('Tried on one phone');
    await pushConsole.getByLabel('Test device').fill('token-for-the-console');
    await pushConsole.getByRole('button', { name: 'Send to one device first' }).click();
    await waitForText(pushConsole.getByRole('status'), 'Sent to the test device');

    const app = panel.frameLocator('#app-frame');
    await app.getByRole('alertdialog').waitFor();
    await expect(dialogs(app)).resolves.toEqual([['From the console', 'Tried on one phone', 'OK']]);
    await waitForText(panel.locator('#fcm-delivery'), 'Handed to the app in front.');
  });

  /** The link request as the panel's page sends it, with the Origin and token given instead. */
  async function askForLink(headers: Record<string, string>): Promise<{ status: number; body: string }> {
    const response = await fetch(`${session.server.origins().panel}/__preview/console/link`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: '{}',
      dispatcher: loopbackAgent,
    });
    return { status: response.status, body: await response.text() };
  }

  it.each([
    ['the panel without its token', () => ({ Origin: session.server.origins().panel })],
    ['the site shown, with the token', () => ({ Origin: session.server.origins().site })],
    ['the app, with the token', () => ({ Origin: session.server.origins().app })],
    ['a request that names no origin, with the token', () => ({})],
  ])('makes no sign-in link for %s', async (from, headers) => {
    const token = from.endsWith('with the token') ? await readPanelToken(session.server) : null;
    const reply = await askForLink({ ...headers(), ...(token === null ? {} : { 'X-Preview-Token': token }) });
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain('/console/sign-in-link');
  });

  it('makes the panel a link that signs in once', async () => {
    const { panel } = session.server.origins();
    const made = await askForLink({ Origin: panel, 'X-Preview-Token': await readPanelToken(session.server) });
    expect(made.status).toBe(200);
    const link = (JSON.parse(made.body) as ConsoleLink).url;
    expect(link.startsWith(`${panel}/console/sign-in-link?token=`)).toBe(true);
    const open = () => fetch(link, { redirect: 'manual', dispatcher: loopbackAgent });
    const first = await open();
    expect([first.status, first.headers.get('location')]).toEqual([303, '/console/']);
    expect((await open()).status).toBe(403);
  });

  it('is no route of the console npm run server serves', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'console-no-links-'));
    const server = await startServerProcess(['--data', path.join(folder, 'data')], {});
    try {
      const reply = await fetch(`${server.origin}/console/sign-in-link?token=${'A'.repeat(43)}`);
      expect(reply.status).toBe(404);
    } finally {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
