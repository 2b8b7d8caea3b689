import type { ReactElement } from 'react';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { exposeToPreview, panelSettingsGiven } from '../../../preview/inApp/bridge';
import { createEmitter } from '../../lib/emitter';
import {
  type AdsSdk,
  type AnyAd,
  BANNER_SIZE,
  type BannerAd,
  type BannerEvents,
  type ConsentInfo,
  type InterstitialAd,
  type InterstitialEvents,
} from './types';

// The Google Mobile Ads SDK does not run in a browser. The stand-in behaves as the SDK does for the
// app (a labelled test banner, a full-screen test interstitial with a close button, Google's consent
// and privacy options forms as plain dialogs) and tells the panel every call and every step.
const calls = createEmitter<string>();
const received: string[] = [];
// The panel's choice, which it gives each process as it starts.
let isConsentRequired = false;
let consent: ConsentInfo = { status: 'unknown', canRequestAds: false, isPrivacyOptionsRequired: false };

function record(call: string): void {
  received.push(call);
  calls.emit(call);
}

function recorded(call: string): Promise<void> {
  record(call);
  return Promise.resolve();
}

const describe = (ad: AnyAd): string => `${ad.kind} ${ad.id}`;

exposeToPreview('ads', {
  calls: () => received,
  subscribe: calls.subscribe,
  isConsentRequired: () => isConsentRequired,
  setConsentRequired: (isRequired) => {
    isConsentRequired = isRequired;
  },
});

/** A full-screen layer over the app with a title, a text and its buttons; answers the button pressed. */
function overlay<Choice extends string>(
  testId: string,
  title: string,
  text: string,
  choices: readonly (readonly [Choice, string])[],
): Promise<Choice> {
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.dataset.testid = testId;
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', title);
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '1000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '12px',
      background: 'rgba(38, 50, 56, 0.92)',
      color: '#fff',
      font: '15px sans-serif',
      textAlign: 'center',
      padding: '24px',
    });
    const heading = document.createElement('strong');
    heading.textContent = title;
    const body = document.createElement('p');
    body.textContent = text;
    layer.append(heading, body);
    for (const [choice, label] of choices) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => {
        layer.remove();
        resolve(choice);
      });
      layer.append(button);
    }
    document.body.append(layer);
  });
}

async function showConsentForm(
  testId: string,
  title: string,
  isRefusalObtained: boolean,
): Promise<ConsentInfo> {
  const choice = await overlay(
    testId,
    title,
    'Stand-in for Google’s consent form (User Messaging Platform).',
    [
      ['consent', 'Consent'],
      ['refuse', 'Do not consent'],
    ] as const,
  );
  record(`${title}: ${choice === 'consent' ? 'consented' : 'refused'}`);
  // A refusal in the first consent form still lets the UMP's own verdict stand on a phone (limited
  // ads); the stand-in takes the stricter reading there so that the preview shows the path without
  // ads. The privacy options form answers as the UMP does: either choice is consent obtained, and
  // ads may still be requested under it.
  const isObtained = choice === 'consent' || isRefusalObtained;
  consent = {
    status: isObtained ? 'obtained' : 'required',
    canRequestAds: isObtained,
    isPrivacyOptionsRequired: true,
  };
  return consent;
}

const bannerRequests = new WeakMap<BannerAd, BannerEvents>();
const interstitialClosings = new WeakMap<InterstitialAd, InterstitialEvents>();
let requests = 0;

/** A labelled test banner of the banner's standard size, loaded as soon as it is mounted. */
function BannerAdView({ ad }: { readonly ad: BannerAd }): ReactElement {
  useEffect(() => {
    const events = bannerRequests.get(ad);
    if (events === undefined) return;
    record(`banner loaded ${ad.id}`);
    events.onLoaded();
  }, [ad]);
  return (
    <View style={styles.placeholder} testID="banner-ad-placeholder">
      <Text style={styles.label}>{`Test ad · banner ${BANNER_SIZE.width} × ${BANNER_SIZE.height}`}</Text>
      <Text style={styles.id}>{ad.id}</Text>
    </View>
  );
}

export const adsSdk: AdsSdk = {
  initialize: () => recorded('initialize'),
  async showInterstitial(ad) {
    record(`showInterstitial ${describe(ad)}`);
    const events = interstitialClosings.get(ad);
    void overlay('test-interstitial', 'Test ad · interstitial', ad.id, [['close', 'Close']] as const).then(
      () => {
        record(`interstitial closed ${ad.id}`);
        events?.onClosed();
      },
    );
    await Promise.resolve();
  },
  showRewarded: (ad) => recorded(`showRewarded ${describe(ad)}`),
  release: (ad) => recorded(`release ${describe(ad)}`),
  BannerAdView,

  loading: {
    async requestConsentInfoUpdate(options) {
      record(`requestConsentInfoUpdate underAgeOfConsent:${options.underAgeOfConsent}`);
      await panelSettingsGiven();
      if (consent.status === 'unknown') {
        consent = isConsentRequired
          ? { status: 'required', canRequestAds: false, isPrivacyOptionsRequired: true }
          : { status: 'notRequired', canRequestAds: true, isPrivacyOptionsRequired: false };
      }
      return consent;
    },
    showConsentFormIfRequired() {
      record('showConsentFormIfRequired');
      return consent.status === 'required'
        ? showConsentForm('consent-form', 'Consent form', false)
        : Promise.resolve(consent);
    },
    showPrivacyOptionsForm() {
      record('showPrivacyOptionsForm');
      return showConsentForm('privacy-options-form', 'Privacy options', true);
    },
    setRequestConfiguration: (configuration) =>
      recorded(
        `setRequestConfiguration childDirected:${configuration.childDirected} underAgeOfConsent:${configuration.underAgeOfConsent}`,
      ),
    loadInterstitial(unitId, events) {
      record(`loadInterstitial ${unitId}`);
      requests += 1;
      const ad: InterstitialAd = { kind: 'interstitial', id: `${unitId}#${requests}` };
      interstitialClosings.set(ad, events);
      return Promise.resolve(ad);
    },
    requestBanner(unitId, events) {
      record(`requestBanner ${unitId}`);
      requests += 1;
      const ad: BannerAd = { kind: 'banner', id: `${unitId}#${requests}` };
      bannerRequests.set(ad, events);
      return { ad };
    },
    testUnitIds: {
      banner: 'ca-app-pub-3940256099942544/6300978111',
      interstitial: 'ca-app-pub-3940256099942544/1033173712',
    },
    onAddressOpened(address, listener) {
      // The page's fragment stands for Android's intent: the app started with the address there, or
      // moved to it while it runs.
      const check = (): void => {
        if (decodeURIComponent(window.location.hash.slice(1)) === address) {
          record(`opened at ${address}`);
          listener();
        }
      };
      window.addEventListener('hashchange', check);
      check();
      return () => window.removeEventListener('hashchange', check);
    },
    // The preview's tab stands for the app: hidden is what Android's background is.
    isAppActive: () => document.visibilityState === 'visible',
    onAppActiveChange(listener) {
      const changed = (): void => listener(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
    note: (step) => record(`step: ${step}`),
  },
};

const styles = StyleSheet.create({
  placeholder: {
    ...BANNER_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#eceff1',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: '#90a4ae',
  },
  label: { fontSize: 13, color: '#37474f' },
  id: { fontSize: 10, color: '#607d8b' },
});
