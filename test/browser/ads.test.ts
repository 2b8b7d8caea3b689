import type { Browser, Page } from 'playwright-core';

import { buildPreview } from '../../preview/cli/build';
import { type PreviewServer, startPreviewServer } from '../../preview/server';
import { adsPreviewVariant } from './adsPreview';
import { launchBrowser, WEB_VIEW } from './harness';
import { adsPreviewTestPort, basePreviewTestPort } from './ports';

// The preview built from settings that name both of Google's test units, with a least interstitial
// time of 3 s (config/preview-ads.config.json), beside the default builds of this run.
const ADS_PORT = adsPreviewTestPort(basePreviewTestPort(process.env));
const ADS_BUILD = adsPreviewVariant(ADS_PORT);
// The address README tells operators to link for that settings file's `androidPackage`.
const PRIVACY_CHOICES = 'com.example.sitewebview://privacy-choices';
// The preview's stand-in for Android handing that address to the app: the page's fragment.
const PRIVACY_CHOICES_FRAGMENT = `#${encodeURIComponent(PRIVACY_CHOICES)}`;

describe('ads in the preview, with both units named', () => {
  let browser: Browser;
  let server: PreviewServer;
  let page: Page;

  beforeAll(async () => {
    // The runner has built it for this run; run by Jest alone, the test builds it here. Either way
    // a build left from an earlier run of other code is made anew.
    await buildPreview(ADS_PORT, ADS_BUILD);
    browser = await launchBrowser();
  }, 240_000);
  afterAll(async () => browser.close());
  beforeEach(async () => {
    server = await startPreviewServer({ port: ADS_PORT, buildDir: ADS_BUILD.outputDir });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${server.url}/__preview/`);
  });
  afterEach(async () => {
    await page.close();
    await server.close();
  });

  const app = (): ReturnType<Page['frameLocator']> => page.frameLocator('#app-frame');
  const adsCalls = (): Promise<string[]> => page.locator('#ads-calls li').allTextContents();
  async function waitForCall(text: string): Promise<void> {
    await page.locator('#ads-calls li', { hasText: text }).first().waitFor();
  }
  /** Ticks "consent required" in the panel, and waits until the running app has been told. */
  async function requireConsent(): Promise<void> {
    await page.check('#ads-consent-required');
    const frame = await (await page.waitForSelector('#app-frame')).contentFrame();
    if (frame === null) throw new Error('the panel has no app in its frame');
    // The panel tells the app by message: the restart below goes round the panel, not after it.
    await frame.waitForFunction(() => window.previewBridge?.ads?.isConsentRequired() === true);
  }
  /** The card keeps the calls of earlier starts: this start's follow its initialisation. */
  async function callsOfThisStart(): Promise<string[]> {
    const all = await adsCalls();
    return all.slice(all.lastIndexOf('initialize'));
  }
  /** A fresh app process, as `#phone-restart` gives, started at `fragment`, past its permission prompt. */
  async function restartApp(fragment = ''): Promise<void> {
    const starts = await page.locator('#log-lines .process-start').count();
    // A query the app does not read makes a new page of it, so a new process: a new fragment alone
    // would only move the running one.
    await page.evaluate((address) => {
      const frame = document.getElementById('app-frame') as HTMLIFrameElement;
      frame.contentWindow?.location.replace(address);
    }, `${server.origins().app}/?start=${starts}${fragment}`);
    await page.locator('#log-lines .process-start').nth(starts).waitFor();
    await page.click('#permission-deny');
  }

  it('shows the test banner after consent, and a test interstitial at a finished page once allowed', async () => {
    await page.click('#permission-deny');
    await app().getByTestId('banner-box').getByText('Test ad · banner 320 × 50').waitFor();
    await waitForCall('step: interstitial: allowed');
    const calls = await adsCalls();
    // Start-up sets the tags before the SDK starts; the loader sets them again before its requests.
    expect(calls.slice(0, 4)).toEqual([
      'setRequestConfiguration childDirected:false underAgeOfConsent:false',
      'initialize',
      'step: consent: asking for the consent information',
      'requestConsentInfoUpdate underAgeOfConsent:false',
    ]);
    expect(calls.slice(4)).toEqual(
      expect.arrayContaining([
        'step: consent: notRequired',
        'setRequestConfiguration childDirected:false underAgeOfConsent:false',
        'requestBanner ca-app-pub-3940256099942544/6300978111',
        'step: banner: loaded',
        'loadInterstitial ca-app-pub-3940256099942544/1033173712',
      ]),
    );
    expect(calls.some((call) => call.startsWith('step: interstitial: not yet ('))).toBe(true);

    await app().frameLocator(WEB_VIEW).locator('#link-about').click();
    const interstitial = app().locator('[data-testid="test-interstitial"]');
    await interstitial.waitFor();
    await interstitial.getByRole('button', { name: 'Close' }).click();
    await waitForCall('step: interstitial: closed');
    // The call is written as the ad closes; the screen drops the ad at its next render.
    await interstitial.waitFor({ state: 'detached' });
  });

  it('shows the consent form first when the panel requires consent, and no ad when it is refused', async () => {
    await requireConsent();
    const starts = await page.locator('#log-lines .process-start').count();
    await page.click('#phone-restart');
    await page.locator('#log-lines .process-start').nth(starts).waitFor();
    await page.click('#permission-deny');
    const form = app().locator('[data-testid="consent-form"]');
    await form.waitFor();
    await form.getByRole('button', { name: 'Do not consent' }).click();
    await waitForCall('step: consent: ads may not be requested');
    // The card keeps the first start's calls, made before the box was ticked: this start's follow the
    // last initialisation.
    const all = await adsCalls();
    const calls = all.slice(all.lastIndexOf('initialize'));
    expect(calls).toEqual(expect.arrayContaining(['showConsentFormIfRequired', 'Consent form: refused']));
    expect(
      calls.filter((call) => /requestBanner|loadInterstitial|setRequestConfiguration/.test(call)),
    ).toEqual([]);
    await expect(app().getByTestId('banner-box').count()).resolves.toBe(0);
  });

  it.each([
    [
      'just before the restart',
      async (): Promise<void> => {
        // One task of the panel's page, so that nothing of the app runs between the two.
        await page.evaluate(() => {
          document.querySelector<HTMLElement>('#ads-consent-required')?.click();
          document.querySelector<HTMLElement>('#phone-restart')?.click();
        });
      },
    ],
    [
      'while the new process is loading',
      async (): Promise<void> => {
        // The new page is there but its code has not run yet: it listens to no one.
        await page.route(
          '**/_expo/static/js/**',
          async (route) => {
            await page.check('#ads-consent-required');
            await route.continue();
          },
          { times: 1 },
        );
        await page.click('#phone-restart');
      },
    ],
  ])(
    'shows the consent form in the app process that starts with the box ticked %s',
    async (_, tickAndRestart) => {
      await page.click('#permission-deny');
      const starts = await page.locator('#log-lines .process-start').count();
      await tickAndRestart();
      await page.locator('#log-lines .process-start').nth(starts).waitFor();
      await page.click('#permission-deny');
      await app().locator('[data-testid="consent-form"]').waitFor();
      await expect(page.isChecked('#ads-consent-required')).resolves.toBe(true);
      expect(await callsOfThisStart()).not.toContain('step: consent: notRequired');
    },
  );

  it('started at its privacy-choices address, shows the privacy options form once the UMP has answered; a refusal there leaves the ads running', async () => {
    await page.click('#permission-deny');
    await restartApp(PRIVACY_CHOICES_FRAGMENT);
    const form = app().locator('[data-testid="privacy-options-form"]');
    await form.waitFor();
    // Consent is not required here, so the ads came meanwhile, under the form.
    await waitForCall('step: banner: loaded');
    await form.getByRole('button', { name: 'Do not consent' }).click();
    await waitForCall('step: privacy options: ads go on under the choices made');
    await app().getByTestId('banner-box').getByText('Test ad · banner 320 × 50').waitFor();

    const calls = await callsOfThisStart();
    const opened = calls.indexOf(`opened at ${PRIVACY_CHOICES}`);
    const showing = calls.indexOf('showPrivacyOptionsForm');
    expect(opened).toBeGreaterThan(-1);
    expect(showing).toBeGreaterThan(calls.indexOf('step: consent: notRequired'));
    const afterForm = calls.slice(calls.indexOf('Privacy options: refused'));
    expect(afterForm.slice(0, 2)).toEqual([
      'Privacy options: refused',
      'step: privacy options: the form answered obtained',
    ]);
    expect(afterForm.filter((call) => call.startsWith('release '))).toEqual([]);

    // The interstitial still shows at a finished page once the least time of 3 s has passed.
    await waitForCall('step: interstitial: allowed');
    await app().frameLocator(WEB_VIEW).locator('#link-about').click();
    await app().locator('[data-testid="test-interstitial"]').waitFor();
  });

  it('opens the privacy options form when the running app is asked for its privacy-choices address, and consent given there starts the ads', async () => {
    await requireConsent();
    await restartApp();
    const consentForm = app().locator('[data-testid="consent-form"]');
    await consentForm.waitFor();
    await consentForm.getByRole('button', { name: 'Do not consent' }).click();
    await waitForCall('step: consent: ads may not be requested');

    const running = await (await page.waitForSelector('#app-frame')).contentFrame();
    await running?.evaluate((fragment) => {
      location.hash = fragment;
    }, PRIVACY_CHOICES_FRAGMENT);
    const form = app().locator('[data-testid="privacy-options-form"]');
    await form.waitFor();
    await form.getByRole('button', { name: 'Consent', exact: true }).click();
    await app().getByTestId('banner-box').getByText('Test ad · banner 320 × 50').waitFor();
    // The app tells the panel each call by message: the card shows them a moment after the app.
    await page.waitForFunction((opening) => {
      const shown = Array.from(document.querySelectorAll('#ads-calls li'), (item) => item.textContent);
      const at = shown.lastIndexOf(opening);
      return at >= 0 && shown.length - at >= 7;
    }, `opened at ${PRIVACY_CHOICES}`);
    const calls = await callsOfThisStart();
    const opened = calls.indexOf(`opened at ${PRIVACY_CHOICES}`);
    expect(opened).toBeGreaterThan(calls.indexOf('step: consent: ads may not be requested'));
    expect(calls.slice(opened, opened + 7)).toEqual([
      `opened at ${PRIVACY_CHOICES}`,
      'step: privacy options: showing the form',
      'showPrivacyOptionsForm',
      'Privacy options: consented',
      'step: privacy options: the form answered obtained',
      'step: privacy options: ads go on under the choices made; the next requests carry them',
      'setRequestConfiguration childDirected:false underAgeOfConsent:false',
    ]);
  });
});
