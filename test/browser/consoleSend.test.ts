import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { type FcmStandIn, startFcmStandIn } from '../../preview/push/fcmStandIn';
import { createStandInAccount } from '../../preview/push/standInAccount';
import { runCli } from '../../server/testing/runCli';
import { describeFor, storeHarness } from '../../server/testing/storeHarness';
import { holdAnswers, registerDevice, type ServerProcess, signIn, startServerProcess } from './consoleServer';
import { launchBrowser, waitForText } from './harness';

const PASSWORD = 'a long console password';
const identity = createStandInAccount();
// The sender claims 400 devices a batch (100 in flight at a time): three batches, so that a pause
// during the first and a cancel during the second each leave a batch unsent.
const IN_FLIGHT = 100;
const BATCH = 4 * IN_FLIGHT;
const DEVICES = 2 * BATCH + 200;

const deviceToken = (index: number): string => `device-${String(index).padStart(4, '0')}`;

async function registerDevices(
  origin: string,
  count: number,
  pkgIdOf: (index: number) => string,
): Promise<void> {
  for (let start = 0; start < count; start += 50) {
    const indexes = Array.from({ length: Math.min(50, count - start) }, (_, offset) => start + offset);
    await Promise.all(indexes.map((index) => registerDevice(origin, deviceToken(index), pkgIdOf(index))));
  }
}

/** The cells of the jobs page's row for the send to `audience`. */
function jobCells(page: Page, audience: string): { state: Locator; devices: Locator; sent: Locator } {
  const row = page
    .locator('tbody tr')
    .filter({ has: page.locator('td', { hasText: new RegExp(`^${audience}$`) }) });
  const cell = (index: number): Locator => row.locator('td').nth(index);
  return { state: cell(3), devices: cell(4), sent: cell(5) };
}

describe.each([
  // Cancelling during a batch: PostgreSQL waits for the batch in flight and counts it; the
  // embedded store ends the job at once with the counts written by then.
  { kind: 'embedded', sentWhenCancelled: BATCH },
  { kind: 'postgres', sentWhenCancelled: 2 * BATCH },
] as const)('the console on the $kind store, in Chromium', ({ kind, sentWhenCancelled }) => {
  const stores = storeHarness([kind]);
  let browser: Browser;
  let context: BrowserContext;
  let standIn: FcmStandIn;
  let server: ServerProcess;
  let folder: string;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  beforeEach(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'console-browser-'));
    standIn = await startFcmStandIn({
      publicKeyPem: identity.publicKeyPem,
      clientEmail: identity.account.clientEmail,
    });
    const caFile = path.join(folder, 'stand-in-ca.pem');
    writeFileSync(caFile, standIn.ca);
    const location = await stores.location(kind);
    const storeArgs = location.kind === 'embedded' ? ['--data', location.directory] : [];
    const storeEnv: Record<string, string> =
      location.kind === 'postgres' ? { DATABASE_URL: location.connectionString } : {};
    const added = await runCli('consoleUser', ['add', 'operator', ...storeArgs], storeEnv, `${PASSWORD}\n`);
    expect(added).toMatchObject({ code: 0 });
    server = await startServerProcess(storeArgs, {
      ...storeEnv,
      GOOGLE_APPLICATION_CREDENTIALS: identity.writeKeyFile(folder, standIn.tokenUri),
      FCM_BASE_URL: standIn.origin,
      // The stand-in's certificate, as an operator's own authority would be given to Node.
      NODE_EXTRA_CA_CERTS: caFile,
    });
    context = await browser.newContext();
  }, 60_000);
  afterEach(async () => {
    await context.close();
    await server.stop();
    await standIn.close();
    rmSync(folder, { recursive: true, force: true });
  });

  describeFor(kind)('an operator', () => {
    it('signs in, sees the registered devices counted, and sends a test to one of them', async () => {
      await registerDevices(server.origin, 5, (index) => (index < 3 ? 'app.a' : 'app.b'));
      // The same device again counts once.
      await registerDevice(server.origin, deviceToken(0), 'app.a');
      const page = await context.newPage();
      await signIn(page, server.origin, 'operator', PASSWORD);
      await waitForText(page.locator('#total'), '5');
      const appA = page.locator('tbody tr').filter({ hasText: 'app.a' }).locator('td');
      await waitForText(appA.nth(1), '3');
      await waitForText(page.locator('tbody tr').filter({ hasText: 'app.b' }).locator('td').nth(1), '2');

      await Promise.all([
        page.waitForEvent('load'),
        page.getByRole('link', { name: 'Send', exact: true }).click(),
      ]);
      await page.getByLabel('Title').fill('Sale');
      await page.getByLabel('Body', { exact: true }).fill('Today only');
      await page.getByLabel('Test device').fill(deviceToken(3));
      await page.getByRole('button', { name: 'Send to one device first' }).click();
      await waitForText(page.getByRole('status'), 'Sent to the test device');
      expect(standIn.received.map(({ message }) => [message.token, message.notification])).toEqual([
        [deviceToken(3), { title: 'Sale', body: 'Today only' }],
      ]);
    });

    it('sends to every device, pausing, resuming and cancelling it from the jobs page', async () => {
      await registerDevices(server.origin, DEVICES, () => 'app.a');
      let held = holdAnswers(standIn);
      const page = await context.newPage();
      await signIn(page, server.origin, 'operator', PASSWORD);
      await page.goto(`${server.origin}/console/send`);
      await page.getByLabel('Title').fill('Everyone');
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Send…' }).click()]);
      await waitForText(page.locator('#devices'), String(DEVICES));
      await Promise.all([
        page.waitForURL('**/console/jobs'),
        page.getByRole('button', { name: `Send to ${DEVICES} devices` }).click(),
      ]);
      const job = jobCells(page, 'all');
      await held.waitForHeld(IN_FLIGHT);
      await waitForText(job.state, 'running');
      await waitForText(job.devices, String(DEVICES));

      await page.getByRole('button', { name: 'pause' }).click();
      await waitForText(job.state, 'paused');
      held.release();
      // The batch in flight ends; no further one is claimed.
      await server.waitForLine(new RegExp(`^Console send job \\d+: paused, ${BATCH} sent`));
      expect(standIn.received).toHaveLength(BATCH);
      await page.reload();
      await waitForText(job.sent, String(BATCH));

      held = holdAnswers(standIn);
      await page.getByRole('button', { name: 'resume' }).click();
      await held.waitForHeld(IN_FLIGHT);
      await waitForText(job.state, 'running');

      // On PostgreSQL the cancel waits for the batch in flight: it is seen on a second page, and the
      // held answers go out once the job is cancelled, so that no third batch can start before it.
      const cancelling = page.getByRole('button', { name: 'cancel' }).click();
      const watcher = await context.newPage();
      await watcher.goto(`${server.origin}/console/jobs`);
      await waitForText(jobCells(watcher, 'all').state, 'cancelled');
      held.release();
      await cancelling;
      await server.waitForLine(new RegExp(`^Console send job \\d+: cancelled, ${BATCH} sent`));
      expect(standIn.received).toHaveLength(2 * BATCH);
      expect(new Set(standIn.received.map(({ message }) => message.token)).size).toBe(2 * BATCH);
      await watcher.reload();
      const ended = jobCells(watcher, 'all');
      await waitForText(ended.state, 'cancelled');
      await waitForText(ended.devices, String(DEVICES));
      await waitForText(ended.sent, String(sentWhenCancelled));
    });
  });
});
