import type { AppConstants } from '@site-webview/shared';

import { deferred, flushPromises } from '../../test/fakes/deferred';
import { createFakePlatform } from '../../test/fakes/fakePlatform';
import { testConstants } from '../../test/renderApp';
import { main } from './main';

const START_UP_ORDER = [
  'appRoot.registerRootComponent',
  'firebase.initializeApp',
  'ads.initialize',
  'messaging.setBackgroundMessageHandler',
  'appRoot.renderRoot',
];

describe('start-up', () => {
  it('waits for Firebase before the ads SDK, and for both before the frame', async () => {
    const fake = createFakePlatform();
    const firebase = deferred<undefined>();
    const ads = deferred<undefined>();
    fake.firebase.next = { promise: firebase.promise };
    fake.ads.nextInitialize = { promise: ads.promise };

    const started = main(fake.platform, testConstants);
    await flushPromises();
    expect(fake.calls).toEqual(START_UP_ORDER.slice(0, 2));

    firebase.resolve(undefined);
    await flushPromises();
    expect(fake.calls).toEqual(START_UP_ORDER.slice(0, 3));

    ads.resolve(undefined);
    await started;
    expect(fake.calls).toEqual(START_UP_ORDER);
    expect(fake.appRoot.root).not.toBeNull();
  });

  it('does not wait for the background handler registration', async () => {
    const fake = createFakePlatform();
    fake.messaging.nextBackgroundRegistration = { promise: new Promise(() => undefined) };
    await main(fake.platform, testConstants);
    expect(fake.calls).toEqual(START_UP_ORDER);
  });

  // Observed here only so that Jest does not report the rejection itself: a start-up that stops
  // waiting for the step must fail by the assertions below, not by an unhandled rejection.
  const observedRejection = (message: string): Promise<void> => {
    const rejection = Promise.reject(new Error(message));
    rejection.catch(() => undefined);
    return rejection;
  };

  it.each([
    {
      failure: 'Firebase core fails to come up',
      script: (fake: ReturnType<typeof createFakePlatform>) => {
        fake.firebase.next = { error: new Error('no Firebase app') };
      },
      error: 'no Firebase app',
      calls: START_UP_ORDER.slice(0, 2),
    },
    {
      failure: 'the ads SDK fails to come up',
      script: (fake: ReturnType<typeof createFakePlatform>) => {
        fake.ads.nextInitialize = { promise: observedRejection('ads down') };
      },
      error: 'ads down',
      calls: START_UP_ORDER.slice(0, 3),
    },
    {
      failure: 'the background handler registration fails',
      script: (fake: ReturnType<typeof createFakePlatform>) => {
        // A registration that fails later still leaves the frame mounted; the failure is the platform's to report.
        fake.messaging.nextBackgroundRegistration = { promise: observedRejection('registration refused') };
      },
      error: null,
      calls: START_UP_ORDER,
    },
  ])('when $failure', async ({ script, error, calls }) => {
    const fake = createFakePlatform();
    script(fake);
    const started = main(fake.platform, testConstants);
    if (error === null) await expect(started).resolves.toBeUndefined();
    else await expect(started).rejects.toThrow(error);
    expect(fake.calls).toEqual(calls);
    expect(fake.messaging.backgroundHandler !== null).toBe(
      calls.includes('messaging.setBackgroundMessageHandler'),
    );
    expect(fake.appRoot.root !== null).toBe(calls.includes('appRoot.renderRoot'));
  });

  // With an ad unit, Google's tags go to the SDK before it starts, since it may preload as it does.
  const withAdUnit = (tags: { childDirected: boolean; underAgeOfConsent: boolean }): AppConstants => ({
    ...testConstants,
    ads: {
      bannerUnitId: 'ca-app-pub-1234567890123456/1111111111',
      interstitialUnitId: null,
      interstitialMinSeconds: 120,
      ...tags,
      privacyChoicesUrl: 'com.example.sitewebview://privacy-choices',
    },
  });

  it.each([
    { childDirected: true, underAgeOfConsent: false },
    { childDirected: false, underAgeOfConsent: true },
  ])(
    'sets the request configuration $childDirected/$underAgeOfConsent right before the ads SDK starts',
    async (tags) => {
      const fake = createFakePlatform();
      const configuration = deferred<undefined>();
      fake.ads.nextRequestConfiguration = { promise: configuration.promise };
      const started = main(fake.platform, withAdUnit(tags));
      await flushPromises();
      const setting = `ads.setRequestConfiguration childDirected:${tags.childDirected} underAgeOfConsent:${tags.underAgeOfConsent}`;
      expect(fake.calls).toEqual([...START_UP_ORDER.slice(0, 2), setting]);
      configuration.resolve(undefined);
      await started;
      expect(fake.calls).toEqual([...START_UP_ORDER.slice(0, 2), setting, ...START_UP_ORDER.slice(2)]);
      expect(fake.log.lines).toEqual([]);
    },
  );

  it('stops before the ads SDK when the request configuration is refused', async () => {
    const fake = createFakePlatform();
    fake.ads.nextRequestConfiguration = { error: new Error('configuration refused') };
    const started = main(fake.platform, withAdUnit({ childDirected: false, underAgeOfConsent: false }));
    await expect(started).rejects.toThrow('configuration refused');
    expect(fake.calls).toEqual([
      ...START_UP_ORDER.slice(0, 2),
      'ads.setRequestConfiguration childDirected:false underAgeOfConsent:false',
    ]);
    expect(fake.appRoot.root).toBeNull();
  });

  it('hands the messaging client a handler that needs nothing of the screen', async () => {
    const fake = createFakePlatform();
    await main(fake.platform, testConstants);
    await fake.messaging.backgroundHandler?.({ notification: { title: 'Hi' } });
    expect(fake.log.lines).toEqual(['Background message: Hi']);
  });
});
