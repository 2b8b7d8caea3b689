import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { buildPreview, previewBuildDir } from '../../preview/build';
import { type PreviewServer, startPreviewServer } from '../../preview/server';
import { launchBrowser, PREVIEW_TEST_PORT, WEB_VIEW } from './harness';

// The preview built from settings that name both of Google's test units, with a least interstitial
// time of 3 s (config/preview-ads.config.json), beside the default build of this run.
const ADS_BUILD = `${previewBuildDir(PREVIEW_TEST_PORT)}-ads`;

describe('ads in the preview, with both units named', () => {
  let browser: Browser;
  let server: PreviewServer;
  let page: Page;

  beforeAll(async () => {
    // Built on every run, as the runner builds the default one: a build left from an earlier run
    // would test earlier code.
    await buildPreview(PREVIEW_TEST_PORT, {
      siteConfigFile: path.join('config', 'preview-ads.config.json'),
      outputDir: ADS_BUILD,
    });
    browser = await launchBrowser();
  }, 240_000);
  afterAll(async () => browser.close());
  beforeEach(async () => {
    server = await startPreviewServer({ port: PREVIEW_TEST_PORT, buildDir: ADS_BUILD });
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

  it('shows the test banner after consent, and a test interstitial at a finished page once allowed', async () => {
    await page.click('#permission-deny');
    await app().getByTestId('banner-box').getByText('Test ad · banner 320 × 50').waitFor();
    await waitForCall('step: interstitial: allowed');
    const calls = await adsCalls();
    expect(calls.slice(0, 3)).toEqual([
      'initialize',
      'step: consent: asking for the consent information',
      'requestConsentInfoUpdate underAgeOfConsent:false',
    ]);
    expect(calls).toEqual(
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
    await expect(interstitial.count()).resolves.toBe(0);
  });

  it('shows the consent form first when the panel requires consent, and no ad when it is refused', async () => {
    await page.check('#ads-consent-required');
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
});
