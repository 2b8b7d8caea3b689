/** @jest-environment jsdom */
import { Text } from 'react-native';

import { flushPromises } from '../../../test/fakes/deferred';
import { renderElement } from '../../../test/renderApp';
import { adsSdk } from './index.web';
import { BANNER_SIZE } from './types';

describe('the preview ads stand-in', () => {
  it('draws a labelled placeholder of the standard banner size', async () => {
    const { BannerAdView } = adsSdk;
    const renderer = await renderElement(<BannerAdView ad={{ kind: 'banner', id: 'banner-1' }} />);
    const placeholder = renderer.root.findByProps({ testID: 'banner-ad-placeholder' });
    expect(placeholder.props.style).toMatchObject(BANNER_SIZE);
    expect(placeholder.findAllByType(Text).map((text): unknown => text.props.children)).toEqual([
      `Test ad · banner ${BANNER_SIZE.width} × ${BANNER_SIZE.height}`,
      'banner-1',
    ]);
  });

  it('tells the panel every call the app makes, in order', async () => {
    const section = window.previewBridge?.ads;
    const heard: string[] = [];
    section?.subscribe((call) => heard.push(call));
    await adsSdk.initialize();
    await adsSdk.showInterstitial({ kind: 'interstitial', id: 'i1' });
    await adsSdk.showRewarded({ kind: 'rewarded', id: 'r1' }, jest.fn());
    await adsSdk.release({ kind: 'banner', id: 'b1' });
    const calls = [
      'initialize',
      'showInterstitial interstitial i1',
      'showRewarded rewarded r1',
      'release banner b1',
    ];
    expect(section?.calls()).toEqual(calls);
    expect(heard).toEqual(calls);
  });
});

describe('the preview ads stand-ins', () => {
  // An interstitial shown by an earlier test is still up: each test starts on an empty page.
  beforeEach(() => document.body.replaceChildren());
  const { loading } = adsSdk;
  if (loading === undefined) throw new Error('the preview offers no loading half');

  const press = (testId: string, label: string): void => {
    const layer = document.querySelector(`[data-testid="${testId}"]`);
    const button = [...(layer?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label);
    if (button === undefined) throw new Error(`no ${label} button on ${testId}`);
    button.click();
  };

  it('show the consent form when the panel makes consent required, and answer the choice', async () => {
    window.previewBridge?.ads?.setConsentRequired(true);
    const update = await loading.requestConsentInfoUpdate({ underAgeOfConsent: false });
    expect(update).toMatchObject({ status: 'required', canRequestAds: false });
    const answer = loading.showConsentFormIfRequired();
    press('consent-form', 'Do not consent');
    await expect(answer).resolves.toMatchObject({ canRequestAds: false });
    expect(document.querySelector('[data-testid="consent-form"]')).toBeNull();

    const again = loading.showPrivacyOptionsForm();
    press('privacy-options-form', 'Consent');
    await expect(again).resolves.toMatchObject({ status: 'obtained', canRequestAds: true });
    // As Google's UMP answers the privacy options form: a refusal is a choice made, and ads may still
    // be requested under it.
    const refused = loading.showPrivacyOptionsForm();
    press('privacy-options-form', 'Do not consent');
    await expect(refused).resolves.toMatchObject({ status: 'obtained', canRequestAds: true });
  });

  it('cover the app with a test interstitial until it is closed, then report the close', async () => {
    const onClosed = jest.fn();
    const ad = await loading.loadInterstitial('ca-app-pub-3940256099942544/1033173712', { onClosed });
    await adsSdk.showInterstitial(ad);
    expect(document.querySelector('[data-testid="test-interstitial"]')).not.toBeNull();
    expect(onClosed).not.toHaveBeenCalled();
    press('test-interstitial', 'Close');
    await flushPromises();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-testid="test-interstitial"]')).toBeNull();
  });

  it('load a requested banner once it is mounted', async () => {
    const onLoaded = jest.fn();
    const { ad } = loading.requestBanner('ca-app-pub-3940256099942544/6300978111', {
      onLoaded,
      onFailedToLoad: jest.fn(),
    });
    expect(onLoaded).not.toHaveBeenCalled();
    const { BannerAdView } = adsSdk;
    await renderElement(<BannerAdView ad={ad} />);
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });
});
