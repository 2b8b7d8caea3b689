import type { AdsConstants } from '@site-webview/shared';

import { type Deferred, deferred } from '../../../test/fakes/deferred';
import {
  CONSENT_NOT_REQUIRED,
  createFakePlatform,
  type FakePlatform,
  type Scripted,
} from '../../../test/fakes/fakePlatform';
import { createScreenState, testConstants } from '../../../test/renderApp';
import type { ConsentInfo, InterstitialAd } from '../../platform/ads/types';
import type { _WebViewWithNotificationsState } from '../WebViewWithNotificationsState';
import {
  type AdSlotWriter,
  CONSENT_TIME_LIMIT_MS,
  INTERSTITIAL_LIFETIME_MS,
  startAdsLoader,
} from './adsLoader';

const BANNER_UNIT = 'ca-app-pub-1234567890123456/1111111111';
const INTERSTITIAL_UNIT = 'ca-app-pub-1234567890123456/2222222222';
const PRIVACY_CHOICES = 'com.example.sitewebview://privacy-choices';
// Jest runs the app as a development build (__DEV__): the loader asks for Google's test units.
const TEST_BANNER = 'ca-app-pub-3940256099942544/6300978111';
const TEST_INTERSTITIAL = 'ca-app-pub-3940256099942544/1033173712';

const bothUnits: AdsConstants = {
  bannerUnitId: BANNER_UNIT,
  interstitialUnitId: INTERSTITIAL_UNIT,
  interstitialMinSeconds: 120,
  childDirected: false,
  underAgeOfConsent: false,
  privacyChoicesUrl: PRIVACY_CHOICES,
};

const REQUIRED: ConsentInfo = { status: 'required', canRequestAds: false, isPrivacyOptionsRequired: true };
const OBTAINED: ConsentInfo = { status: 'obtained', canRequestAds: true, isPrivacyOptionsRequired: true };
const never = <T>(): Scripted<T> => ({ promise: new Promise<T>(() => undefined) });

const adCalls = (fake: FakePlatform): string[] =>
  fake.calls.filter((call) => call.startsWith('ads.') && call !== 'ads.initialize');

/** A started screen whose ads run in development mode: the loader asks for Google's test units. */
function startScreen(fake: FakePlatform, ads: Partial<AdsConstants> = {}): _WebViewWithNotificationsState {
  const state = createScreenState(fake.platform, {
    constants: { ...testConstants, ads: { ...bothUnits, ...ads } },
  });
  state.start();
  return state;
}

const finishPage = (fake: FakePlatform): void =>
  fake.webView.controllers[0]?.handlers().onPageFinished('https://site.test/page');

const settle = (ms = 0): Promise<void> => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the ads loader', () => {
  it('is not made without a unit: no consent call, no ad request, no listener', async () => {
    const fake = createFakePlatform();
    const state = createScreenState(fake.platform);
    state.start();
    await settle(3_600_000);
    finishPage(fake);
    state.release();
    expect(adCalls(fake)).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  const REQUESTS = [
    'ads.setRequestConfiguration childDirected:false underAgeOfConsent:false',
    `ads.requestBanner ${TEST_BANNER}`,
    `ads.loadInterstitial ${TEST_INTERSTITIAL}`,
  ];
  it.each<{
    consent: string;
    update: Scripted<ConsentInfo>;
    form?: Scripted<ConsentInfo>;
    calls: string[];
  }>([
    {
      consent: 'not required',
      update: { value: CONSENT_NOT_REQUIRED },
      calls: ['ads.requestConsentInfoUpdate underAgeOfConsent:false', ...REQUESTS],
    },
    {
      consent: 'required, then obtained through the form',
      update: { value: REQUIRED },
      form: { value: OBTAINED },
      calls: [
        'ads.requestConsentInfoUpdate underAgeOfConsent:false',
        'ads.showConsentFormIfRequired',
        ...REQUESTS,
      ],
    },
    {
      consent: 'required and refused in the form',
      update: { value: REQUIRED },
      form: { value: REQUIRED },
      calls: ['ads.requestConsentInfoUpdate underAgeOfConsent:false', 'ads.showConsentFormIfRequired'],
    },
    {
      consent: 'an error from the consent update',
      update: { error: new Error('network down') },
      calls: ['ads.requestConsentInfoUpdate underAgeOfConsent:false'],
    },
    {
      consent: 'an error from the form',
      update: { value: REQUIRED },
      form: { error: new Error('form unavailable') },
      calls: ['ads.requestConsentInfoUpdate underAgeOfConsent:false', 'ads.showConsentFormIfRequired'],
    },
    {
      consent: 'no answer within the time limit',
      update: never(),
      calls: ['ads.requestConsentInfoUpdate underAgeOfConsent:false'],
    },
  ])('with $consent, asks for ads only when the UMP allows it', async ({ update, form, calls }) => {
    const fake = createFakePlatform();
    fake.ads.nextConsentUpdate = update;
    if (form !== undefined) fake.ads.nextConsentForm = form;
    startScreen(fake);
    await settle(CONSENT_TIME_LIMIT_MS + 1);
    expect(adCalls(fake).filter((call) => !call.startsWith('ads.onAddressOpened'))).toEqual(calls);
    // Consent and loading write no line of their own; the registration's line is the messaging's.
    expect(fake.log.lines.filter((line) => !line.startsWith('Token registered'))).toEqual([]);
  });

  it('stays without ads when the consent update answers after its time limit', async () => {
    let answer: (info: ConsentInfo) => void = () => undefined;
    const fake = createFakePlatform();
    fake.ads.nextConsentUpdate = { promise: new Promise((resolve) => (answer = resolve)) };
    startScreen(fake);
    await settle(CONSENT_TIME_LIMIT_MS);
    answer(CONSENT_NOT_REQUIRED);
    await settle(1000);
    expect(adCalls(fake)).not.toContain(REQUESTS[0]);
  });

  it('passes the request tags on before the first request', async () => {
    const fake = createFakePlatform();
    startScreen(fake, { childDirected: true, underAgeOfConsent: true, interstitialUnitId: null });
    await settle();
    expect(adCalls(fake)).toEqual([
      'ads.requestConsentInfoUpdate underAgeOfConsent:true',
      `ads.onAddressOpened ${PRIVACY_CHOICES}`,
      'ads.setRequestConfiguration childDirected:true underAgeOfConsent:true',
      `ads.requestBanner ${TEST_BANNER}`,
    ]);
  });

  it('requests nothing when the request configuration fails', async () => {
    const fake = createFakePlatform();
    fake.ads.nextRequestConfiguration = { error: new Error('bad tags') };
    startScreen(fake);
    await settle(3_600_000);
    expect(adCalls(fake).some((call) => /requestBanner|loadInterstitial/.test(call))).toBe(false);
  });

  it('opens the privacy options form at the privacy-choices address, and starts ads once they are allowed', async () => {
    const fake = createFakePlatform();
    fake.ads.nextConsentUpdate = { value: REQUIRED };
    fake.ads.nextConsentForm = { value: REQUIRED };
    fake.ads.nextPrivacyOptionsForm = { value: OBTAINED };
    startScreen(fake, { interstitialUnitId: null });
    await settle();
    fake.ads.openAddress('com.example.sitewebview://elsewhere');
    await settle();
    expect(adCalls(fake)).not.toContain('ads.showPrivacyOptionsForm');

    fake.ads.openAddress(PRIVACY_CHOICES);
    await settle();
    expect(adCalls(fake).slice(-3)).toEqual([
      'ads.showPrivacyOptionsForm',
      'ads.setRequestConfiguration childDirected:false underAgeOfConsent:false',
      `ads.requestBanner ${TEST_BANNER}`,
    ]);
  });
});

describe('the units asked for', () => {
  it.each([
    [
      'a development build',
      true,
      [`ads.requestBanner ${TEST_BANNER}`, `ads.loadInterstitial ${TEST_INTERSTITIAL}`],
    ],
    [
      'a release build',
      false,
      [`ads.requestBanner ${BANNER_UNIT}`, `ads.loadInterstitial ${INTERSTITIAL_UNIT}`],
    ],
  ])('in %s', async (_build, isDevelopment, requests) => {
    const fake = createFakePlatform();
    const slots: AdSlotWriter = {
      setLoadingBanner: jest.fn(),
      showBanner: jest.fn(),
      hideBanner: jest.fn(),
      holdInterstitial: jest.fn(),
      setInterstitialReady: jest.fn(),
      dropInterstitial: jest.fn(),
      empty: jest.fn(),
      interstitialInSlot: jest.fn(() => null),
    };
    const loader = startAdsLoader({
      ads: fake.ads,
      loading: fake.ads.loading,
      settings: bothUnits,
      slots,
      isDevelopment,
    });
    await settle();
    expect(adCalls(fake).filter((call) => /requestBanner|loadInterstitial/.test(call))).toEqual(requests);
    loader.stop();
  });
});

describe('the banner', () => {
  it('is mounted out of sight while it loads and moves into the banner box once loaded', async () => {
    const fake = createFakePlatform();
    const state = startScreen(fake, { interstitialUnitId: null });
    await settle();
    const [request] = fake.ads.bannerRequests;
    if (request === undefined) throw new Error('no banner requested');
    expect(state.render().props).toMatchObject({ bannerAd: null, loadingBannerAd: request.ad });

    request.events.onLoaded();
    expect(state._isBannerAdReady).toBe(true);
    expect(state.render().props).toMatchObject({ bannerAd: request.ad, loadingBannerAd: null });
    state.release();
    expect(adCalls(fake)).toContain(`ads.release banner:${request.ad.id}`);
  });

  it('retries a failed load after 30 s, doubling to at most 5 minutes, and starts over after a success', async () => {
    const fake = createFakePlatform();
    const state = startScreen(fake, { interstitialUnitId: null });
    await settle();
    const failAndTimeRetry = async (): Promise<number> => {
      const requests = fake.ads.bannerRequests.length;
      fake.ads.bannerRequests.at(-1)?.events.onFailedToLoad();
      let waited = 0;
      while (fake.ads.bannerRequests.length === requests) {
        await settle(1000);
        waited += 1;
        if (waited > 1000) throw new Error('no retry');
      }
      return waited;
    };
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) delays.push(await failAndTimeRetry());
    expect(delays).toEqual([30, 60, 120, 240, 300, 300]);

    fake.ads.bannerRequests.at(-1)?.events.onLoaded();
    expect(state._isBannerAdReady).toBe(true);
    expect(await failAndTimeRetry()).toBe(30);
    // The failure took the box away until the next banner loads.
    expect(state._isBannerAdReady).toBe(false);
    // Each failed banner is released, none twice.
    const disposed = adCalls(fake).filter((call) => call.startsWith('ads.release'));
    expect(new Set(disposed).size).toBe(7);
  });
});

describe('the interstitial', () => {
  type Step = readonly [seconds: number, event: 'page' | 'close' | 'away' | 'back'];
  // Each row: the loaded interstitials come in at once, as i1, i2, … in the order asked for; at each
  // second given, a page finishes, the shown ad is closed, or the app leaves the foreground or comes
  // back to it. `shown` lists "<second> <ad>" for each page at which one was shown.
  it.each<{ rule: string; minSeconds?: number; startsAway?: boolean; steps: Step[]; shown: string[] }>([
    {
      rule: 'not while the app is away: a page finished in the background shows none, the next one back does',
      steps: [
        [121, 'away'],
        [130, 'page'],
        [140, 'back'],
        [141, 'page'],
      ],
      shown: ['141 i1'],
    },
    {
      rule: 'away and back before it is allowed: the least time still holds',
      steps: [
        [60, 'away'],
        [100, 'back'],
        [110, 'page'],
        [121, 'page'],
      ],
      shown: ['121 i1'],
    },
    {
      rule: 'allowed while the app is away: ready only once it is back',
      steps: [
        [60, 'away'],
        [130, 'page'],
        [200, 'back'],
        [201, 'page'],
      ],
      shown: ['201 i1'],
    },
    {
      rule: 'the app leaving while one shows changes nothing for the next',
      steps: [
        [121, 'page'],
        [122, 'away'],
        [130, 'back'],
        [131, 'close'],
        [132, 'page'],
        [251, 'page'],
      ],
      shown: ['121 i1', '251 i2'],
    },
    {
      rule: 'the next one, allowed while the app is away, waits for the return',
      steps: [
        [121, 'page'],
        [122, 'away'],
        [130, 'close'],
        [300, 'page'],
        [301, 'back'],
        [302, 'page'],
      ],
      shown: ['121 i1', '302 i2'],
    },
    {
      rule: 'a start in the background: none until the app comes to the foreground',
      startsAway: true,
      steps: [
        [200, 'page'],
        [201, 'back'],
        [202, 'page'],
      ],
      shown: ['202 i1'],
    },
    {
      rule: 'never at app open: not before the least time since the start',
      steps: [
        [1, 'page'],
        [60, 'page'],
        [119, 'page'],
        [121, 'page'],
      ],
      shown: ['121 i1'],
    },
    {
      rule: 'not at the moment it is allowed, only at the next finished page',
      steps: [
        [100, 'page'],
        [500, 'page'],
      ],
      shown: ['500 i1'],
    },
    {
      rule: 'at least the least time after the last one closed',
      steps: [
        [121, 'page'],
        [130, 'close'],
        [200, 'page'],
        [249, 'page'],
        [251, 'page'],
      ],
      shown: ['121 i1', '251 i2'],
    },
    {
      rule: 'never right after another, however long the first stays open',
      steps: [
        [121, 'page'],
        [122, 'page'],
        [400, 'page'],
        [401, 'close'],
        [402, 'page'],
        [522, 'page'],
      ],
      shown: ['121 i1', '522 i2'],
    },
    {
      rule: 'the operator’s least time',
      minSeconds: 30,
      steps: [
        [29, 'page'],
        [31, 'page'],
        [40, 'close'],
        [69, 'page'],
        [71, 'page'],
      ],
      shown: ['31 i1', '71 i2'],
    },
    {
      rule: 'an ad left unshown for an hour is replaced by a fresh one, never shown stale',
      steps: [[3601, 'page']],
      shown: ['3601 i2'],
    },
    {
      rule: 'the hour runs from each load: the fresh one expires in its turn',
      steps: [[7201, 'page']],
      shown: ['7201 i3'],
    },
    {
      rule: 'one shown before its hour is up is not replaced while it shows',
      steps: [
        [3599, 'page'],
        [3650, 'page'],
        [3700, 'close'],
        [3819, 'page'],
        [3821, 'page'],
      ],
      shown: ['3599 i1', '3821 i2'],
    },
    {
      rule: 'a least time longer than the hour: the ad is replaced before it may show',
      minSeconds: 5000,
      steps: [
        [4999, 'page'],
        [5001, 'page'],
      ],
      shown: ['5001 i2'],
    },
  ])('$rule', async ({ minSeconds = 120, startsAway = false, steps, shown }) => {
    const fake = createFakePlatform();
    if (startsAway) fake.ads.setAppActive(false);
    startScreen(fake, { bannerUnitId: null, interstitialMinSeconds: minSeconds });
    const shownAt: string[] = [];
    let now = 0;
    for (const [seconds, event] of steps) {
      await settle((seconds - now) * 1000);
      now = seconds;
      if (event === 'close') {
        fake.ads.interstitialEvents.at(-1)?.onClosed();
        continue;
      }
      if (event === 'away' || event === 'back') {
        fake.ads.setAppActive(event === 'back');
        continue;
      }
      const before = adCalls(fake).length;
      finishPage(fake);
      for (const call of adCalls(fake).slice(before)) {
        const shownAd = /^ads\.showInterstitial interstitial:(\S+)$/.exec(call)?.[1];
        if (shownAd !== undefined) shownAt.push(`${seconds} ${shownAd}`);
      }
    }
    expect(shownAt).toEqual(shown);
  });

  it('loads the next one only after the shown one has closed', async () => {
    const fake = createFakePlatform();
    startScreen(fake, { bannerUnitId: null });
    await settle(121_000);
    finishPage(fake);
    await settle(600_000);
    const loads = (): number =>
      adCalls(fake).filter((call) => call.startsWith('ads.loadInterstitial')).length;
    expect(loads()).toBe(1);
    fake.ads.interstitialEvents[0]?.onClosed();
    await settle();
    expect(loads()).toBe(2);
  });

  it('releases a stale one once, and keeps the flag down until the fresh one has loaded', async () => {
    const reload = deferred<InterstitialAd>();
    const fake = createFakePlatform();
    fake.ads.interstitialLoads.push(
      { value: { kind: 'interstitial', id: 'stale' } },
      { promise: reload.promise },
    );
    const state = startScreen(fake, { bannerUnitId: null });
    await settle(121_000);
    expect(state._isInterstitialAdReady).toBe(true);

    await settle(INTERSTITIAL_LIFETIME_MS - 121_000);
    expect(state._isInterstitialAdReady).toBe(false);
    expect(state._interstitialAd).toBeNull();
    finishPage(fake);
    reload.resolve({ kind: 'interstitial', id: 'fresh' });
    await settle();
    expect(state._interstitialAd).toEqual({ kind: 'interstitial', id: 'fresh' });
    expect(state._isInterstitialAdReady).toBe(true);
    state.release();
    expect(adCalls(fake).filter((call) => /showInterstitial|release/.test(call))).toEqual([
      'ads.release interstitial:stale',
      'ads.release interstitial:fresh',
    ]);
  });

  it('retries a failed load with the same back-off as the banner', async () => {
    const fake = createFakePlatform();
    fake.ads.interstitialLoads.push({ error: new Error('no fill') }, { error: new Error('no fill') });
    startScreen(fake, { bannerUnitId: null });
    const loads = (): number =>
      adCalls(fake).filter((call) => call.startsWith('ads.loadInterstitial')).length;
    await settle(29_999);
    expect(loads()).toBe(1);
    await settle(1);
    expect(loads()).toBe(2);
    await settle(60_000);
    expect(loads()).toBe(3);
  });
});

describe('a choice made in the privacy options form', () => {
  // What Google's UMP answers once the form closes, whether the user chose "Consent" or "Do not
  // consent": the status stays obtained, ads may be requested, the form stays required.
  const AFTER_THE_FORM: ConsentInfo = OBTAINED;

  it('leaves the ads running: nothing is released, reloaded or configured again', async () => {
    const fake = createFakePlatform();
    const state = startScreen(fake);
    await settle();
    fake.ads.bannerRequests[0]?.events.onLoaded();
    const fromForm = adCalls(fake).length;
    fake.ads.nextPrivacyOptionsForm = { value: AFTER_THE_FORM };
    fake.ads.openAddress(PRIVACY_CHOICES);
    await settle();

    expect(adCalls(fake).slice(fromForm)).toEqual(['ads.showPrivacyOptionsForm']);
    expect(fake.ads.notes.at(-1)).toMatch(/ads go on under the choices made/);
    expect(state._isBannerAdReady).toBe(true);
    expect(state._interstitialAd).toEqual({ kind: 'interstitial', id: 'i1' });
    await settle(120_000);
    finishPage(fake);
    expect(adCalls(fake).at(-1)).toBe('ads.showInterstitial interstitial:i1');
    state.release();
  });
});

// Only when the UMP wants consent gathered anew (a reset, a changed regulation), never for a choice.
describe('the UMP refusing requests after the privacy options form', () => {
  type Moment = { readonly fake: FakePlatform; readonly late: Deferred<InterstitialAd> };
  // Each row: the screen runs with both units and consent not required; `before` brings it to the
  // moment the privacy options form takes consent back, `after` is what happens next. `released`
  // lists the releases from the form on.
  it.each<{
    moment: string;
    isInterstitialLate?: boolean;
    before?: (moment: Moment) => Promise<void> | void;
    after?: (moment: Moment) => Promise<void> | void;
    released: string[];
  }>([
    {
      moment: 'the banner shown and an interstitial held',
      before: ({ fake }) => fake.ads.bannerRequests[0]?.events.onLoaded(),
      released: ['ads.release banner:b1', 'ads.release interstitial:i1'],
    },
    {
      moment: 'the banner still loading out of sight',
      released: ['ads.release banner:b1', 'ads.release interstitial:i1'],
    },
    {
      moment: 'a banner retry waiting after a failure',
      before: ({ fake }) => fake.ads.bannerRequests[0]?.events.onFailedToLoad(),
      released: ['ads.release interstitial:i1'],
    },
    {
      moment: 'an interstitial load still on its way',
      isInterstitialLate: true,
      after: ({ late }) => late.resolve({ kind: 'interstitial', id: 'late' }),
      released: ['ads.release banner:b1', 'ads.release interstitial:late'],
    },
    {
      moment: 'an interstitial on screen, which closes afterwards',
      before: async ({ fake }) => {
        await settle(121_000);
        finishPage(fake);
      },
      after: ({ fake }) => fake.ads.interstitialEvents[0]?.onClosed(),
      // The one on screen is the SDK's until it closes.
      released: ['ads.release banner:b1'],
    },
    {
      moment: 'the banner shown, and a later form that allows ads again',
      before: ({ fake }) => fake.ads.bannerRequests[0]?.events.onLoaded(),
      after: async ({ fake }) => {
        fake.ads.nextPrivacyOptionsForm = { value: OBTAINED };
        fake.ads.openAddress(PRIVACY_CHOICES);
        await settle();
      },
      released: ['ads.release banner:b1', 'ads.release interstitial:i1'],
    },
  ])(
    'with $moment: the slots are emptied and no ad is asked for again',
    async ({ isInterstitialLate = false, before, after, released }) => {
      const fake = createFakePlatform();
      const late = deferred<InterstitialAd>();
      if (isInterstitialLate) fake.ads.interstitialLoads.push({ promise: late.promise });
      const state = startScreen(fake);
      await settle();
      await before?.({ fake, late });

      const fromForm = adCalls(fake).length;
      fake.ads.nextPrivacyOptionsForm = { value: REQUIRED };
      fake.ads.openAddress(PRIVACY_CHOICES);
      await settle();
      // No retry, reload or placement wait is left.
      expect(jest.getTimerCount()).toBe(0);
      await after?.({ fake, late });
      await settle(3_600_000);
      finishPage(fake);
      await settle(3_600_000);
      finishPage(fake);

      expect(state._isBannerAdReady).toBe(false);
      expect(state._interstitialAd).toBeNull();
      expect(state._isInterstitialAdReady).toBe(false);
      expect(state.render().props).toMatchObject({ bannerAd: null, loadingBannerAd: null });
      const since = adCalls(fake).slice(fromForm);
      expect(since.filter((call) => call.startsWith('ads.release'))).toEqual(released);
      expect(since.filter((call) => /request|load|show(Interstitial|Rewarded)/i.test(call))).toEqual([]);
      // What the loader released is not released again with the screen.
      state.release();
      expect(adCalls(fake).slice(fromForm + since.length)).toEqual([]);
    },
  );
});

describe('the release', () => {
  it('stops every timer and listener, and frees an ad that answers after it', async () => {
    let answer: (ad: InterstitialAd) => void = () => undefined;
    const fake = createFakePlatform();
    fake.ads.interstitialLoads.push({ promise: new Promise((resolve) => (answer = resolve)) });
    const state = startScreen(fake);
    await settle();
    fake.ads.bannerRequests[0]?.events.onFailedToLoad();
    expect(jest.getTimerCount()).toBeGreaterThan(0);

    state.release();
    expect(jest.getTimerCount()).toBe(0);
    const before = adCalls(fake);
    answer({ kind: 'interstitial', id: 'late' });
    fake.ads.openAddress(PRIVACY_CHOICES);
    await settle(3_600_000);
    expect(adCalls(fake).slice(before.length)).toEqual(['ads.release interstitial:late']);
  });

  it('releases an interstitial held but not yet shown', async () => {
    const fake = createFakePlatform();
    const state = startScreen(fake, { bannerUnitId: null });
    await settle(10_000);
    state.release();
    expect(adCalls(fake).at(-1)).toBe('ads.release interstitial:i1');
  });
});
