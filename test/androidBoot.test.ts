/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  bootBundle,
  type CommittedView,
  type NativeCall,
  type Phone,
  type PhoneOptions,
  type TimelineEntry,
} from './phone/phoneRuntime';
import {
  embeddedAppConfig,
  exportPlainAndroidBundle,
  nativeDefaultFirebaseApp,
  type PlainAndroidBundle,
} from './phone/plainBundle';

const HEADLESS_TASK = 'ReactNativeFirebaseMessagingHeadlessTask';
// Start-up's native modules; the rest (feature flags, event listeners) are React Native's own.
const START_UP_MODULES = ['NativeRNFBTurboApp', 'NativeRNFBTurboMessaging', 'RNGoogleMobileAdsModule'];
const START_UP_METHODS = ['getConstants', 'initialize'];

type AppRegistry = { readonly getAppKeys: () => readonly string[] };

// The screen's web view, as react-native-webview's Android component names itself to Fabric.
const WEB_VIEW = 'RNCWebView';

function holds(views: readonly CommittedView[], name: string): boolean {
  return views.some((view) => view.name === name || holds(view.children, name));
}

/** Start-up's steps as the phone saw them; each commit says whether it drew the web view. */
function steps(timeline: readonly TimelineEntry[]): string[] {
  return timeline.map((entry) =>
    entry.kind !== 'commit'
      ? entry.kind
      : holds(entry.views, WEB_VIEW)
        ? 'commit with the web view'
        : 'commit without the web view',
  );
}

/** Runs a start-up that fails in a child process (see bootFailingStart.ts) and answers what it saw. */
function bootFailingStart(
  bundleFile: string,
  outputDir: string,
  firebaseApp: unknown,
  ads: 'resolve' | 'reject',
): {
  calls: string[];
  logLines: { level: number; text: string }[];
  appKeys: string[];
  adsInitializations: number;
  timeline: TimelineEntry[];
} {
  const child = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'phone', 'bootFailingStart.ts'),
      bundleFile,
      path.join(outputDir, 'app.config'),
      JSON.stringify(firebaseApp),
      ads,
    ],
    { encoding: 'utf8', timeout: 60_000 },
  );
  expect(child.stderr).toBe('');
  return JSON.parse(child.stdout) as ReturnType<typeof bootFailingStart>;
}

function startUpCalls(calls: readonly NativeCall[]): string[] {
  return calls
    .filter((call) => START_UP_MODULES.includes(call.module) && START_UP_METHODS.includes(call.method))
    .map((call) => `${call.module}.${call.method}`);
}

function appKeys(phone: Phone): readonly string[] {
  return (phone.global.RN$AppRegistry as AppRegistry).getAppKeys();
}

/** Lets the bundle's pending promises and timers run. */
async function settle(phone: Phone, until: () => boolean = () => false): Promise<void> {
  for (let turn = 0; turn < 50 && !until(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(phone.reportedErrors).toEqual([]);
}

describe('the Android bundle, booted on a stand-in phone', () => {
  let outputDir: string;
  let bundle: PlainAndroidBundle;
  let phoneOptions: Omit<PhoneOptions, 'initializeAds'>;

  beforeAll(() => {
    outputDir = mkdtempSync(path.join(os.tmpdir(), 'android-boot-'));
    bundle = exportPlainAndroidBundle(path.join(outputDir, 'export'));
    const site = JSON.parse(readFileSync(path.resolve(__dirname, '..', 'site.config.json'), 'utf8')) as {
      firebaseConfigFile: string;
      androidPackage: string;
    };
    phoneOptions = {
      embeddedAppConfig: embeddedAppConfig(outputDir),
      nativeFirebaseApps: [nativeDefaultFirebaseApp(site.firebaseConfigFile, site.androidPackage)],
    };
  }, 240_000);

  afterAll(() => rmSync(outputDir, { recursive: true, force: true }));

  function boot(initializeAds: () => Promise<unknown>): Phone {
    return bootBundle(bundle.code, bundle.file, { ...phoneOptions, initializeAds });
  }

  it('loads without an error or a log line and registers the root component', async () => {
    const phone = boot(() => Promise.resolve([]));
    await settle(phone);
    expect(phone.logLines).toEqual([]);
    expect(appKeys(phone)).toContain('main');
  });

  it('reaches Firebase, then the ads SDK, with the root registered first', async () => {
    let finishAds = (): void => undefined;
    let keysWhenAdsStarted: readonly string[] = [];
    const phone = boot(() => {
      keysWhenAdsStarted = appKeys(phone);
      return new Promise((resolve) => {
        finishAds = () => resolve([]);
      });
    });
    // The messaging module is built as the bundle loads, for the headless task; it reads the
    // Firebase app list from the native side, so start-up's Firebase step finds the app there.
    expect(startUpCalls(phone.calls)).toEqual([
      'NativeRNFBTurboApp.getConstants',
      'NativeRNFBTurboMessaging.getConstants',
    ]);
    await settle(phone, () => startUpCalls(phone.calls).length > 2);
    expect(startUpCalls(phone.calls).slice(2)).toEqual(['RNGoogleMobileAdsModule.initialize']);
    expect(keysWhenAdsStarted).toContain('main');
    finishAds();
    await settle(phone);
    // Registering the background handler and mounting the frame ask nothing more of the native side.
    expect(startUpCalls(phone.calls).slice(2)).toEqual(['RNGoogleMobileAdsModule.initialize']);
  });

  it('draws the web view only once the ads SDK is up, with the background handler registered in between', async () => {
    let finishAds = (): void => undefined;
    const phone = boot(
      () =>
        new Promise((resolve) => {
          finishAds = () => resolve([]);
        }),
    );
    // ReactSurface starts the surface once the bundle has loaded: the registered root draws at once.
    phone.startSurface(1);
    await settle(phone, () => startUpCalls(phone.calls).includes('RNGoogleMobileAdsModule.initialize'));
    expect(steps(phone.timeline)).toEqual(['commit without the web view']);

    finishAds();
    await settle(phone, () => steps(phone.timeline).includes('commit with the web view'));
    const seen = steps(phone.timeline);
    const drawn = seen.indexOf('commit with the web view');
    expect(seen.indexOf('ads initialised')).toBeGreaterThan(0);
    expect(seen.indexOf('background handler registered')).toBeGreaterThan(seen.indexOf('ads initialised'));
    expect(drawn).toBeGreaterThan(seen.indexOf('background handler registered'));
  });

  it('never draws the web view when the ads SDK fails to start, nor registers the background handler', () => {
    const seen = bootFailingStart(bundle.file, outputDir, phoneOptions.nativeFirebaseApps[0], 'reject');
    expect(seen.adsInitializations).toBe(1);
    // The surface was drawn, empty, and stays so.
    expect(steps(seen.timeline)).toContain('commit without the web view');
    expect(steps(seen.timeline)).toContain('ads initialisation failed');
    expect(steps(seen.timeline)).not.toContain('commit with the web view');
    expect(steps(seen.timeline)).not.toContain('background handler registered');
    expect(seen.logLines.slice(-1)).toEqual([
      {
        level: 3,
        text: expect.stringMatching(
          /^'Uncaught \(in promise, id: 1\)', \[Error: the ads SDK did not start/,
        ) as unknown,
      },
    ]);
  });

  it('stops at the Firebase step on a phone whose build has no Firebase app, before the ads SDK', () => {
    const seen = bootFailingStart(bundle.file, outputDir, null, 'resolve');
    expect(seen.appKeys).toContain('main');
    expect(seen.adsInitializations).toBe(0);
    // Without an app the adapter does not build the messaging module, so no headless task either.
    expect(seen.calls.filter((call) => call.startsWith('NativeRNFBTurboMessaging.'))).toEqual([]);
    // React Native's AppRegistry names the app it runs on the surface; a release build writes the
    // failure to the log (reportUncaughtRejections).
    expect(seen.logLines).toEqual([
      { level: 1, text: 'Running "main"' },
      {
        level: 3,
        text: expect.stringMatching(
          /^'Uncaught \(in promise, id: 1\)', \[Error: No Firebase App '\[DEFAULT\]' has been created/,
        ) as unknown,
      },
    ]);
  });

  it.each([
    [
      'a notification with a title',
      { title: 'Spring sale', body: 'Today only' },
      'Background message: Spring sale',
    ],
    ['a notification with an empty title', { title: '', body: 'Today only' }, 'Background message: '],
    ['a notification without a title', { body: 'Today only' }, 'Background message: null'],
    ['a data-only message', undefined, 'Background message: null'],
  ])(
    'hands %s to the background handler in a fresh headless start, without waiting for the ads SDK',
    async (_case, notification, line) => {
      // The ads SDK never comes up: a headless start must not depend on it.
      const phone = boot(() => new Promise(() => undefined));
      // As ReactNativeFirebaseMessagingSerializer.remoteMessageToWritableMap builds it.
      const message = {
        messageId: '0:1700000000000000%abc',
        from: '000000000000',
        sentTime: 1_700_000_000_000,
        ttl: 2_419_200,
        data: { campaign: 'spring' },
        ...(notification === undefined ? {} : { notification: { ...notification, android: {} } }),
      };
      phone.callJsModule('AppRegistry', 'startHeadlessTask', [7, HEADLESS_TASK, message]);
      const isFinished = (): boolean =>
        phone.calls.some(
          (call) => call.module === 'HeadlessJsTaskSupport' && call.method === 'notifyTaskFinished',
        );
      await settle(phone, isFinished);
      expect(phone.logLines).toEqual([{ level: 1, text: line }]);
      expect(phone.calls.filter((call) => call.module === 'HeadlessJsTaskSupport')).toEqual([
        { module: 'HeadlessJsTaskSupport', method: 'notifyTaskFinished', args: [7] },
      ]);
    },
  );
});
