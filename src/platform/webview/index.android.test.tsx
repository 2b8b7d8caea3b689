/* eslint-disable @typescript-eslint/no-deprecated -- react-test-renderer 19.2 is what jest-expo 57
   renders React Native with; React's deprecation points web code at DOM testing instead. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';

import type * as React from 'react';
import { act, type ReactNode } from 'react';
import { DeviceEventEmitter, Linking } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import type * as NativeModuleSpec from 'react-native-webview/src/NativeRNCWebViewModule';
import type * as NativeComponentSpec from 'react-native-webview/src/RNCWebViewNativeComponent';
import { create, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';

import { DEFAULT_LINK_DOMAINS } from '../../../config/siteConfig';
import { flushPromises } from '../../../test/fakes/deferred';
import { createFakePlatform } from '../../../test/fakes/fakePlatform';
import { createScreenState } from '../../../test/renderApp';
import { externalLinkRules } from '../../lib/linkRules';
import * as linkPolicy from '../../screen/linkPolicy';
import { createHeldNavigations } from '../heldNavigations';
import { createLinkLauncher } from '../launcher';
import type { PlatformServices } from '../types';
import { formGuardScript } from './formGuardScript';
import { createWebViewPlatform, navigateTopPageScript, SHOULD_START_LOAD_SETTLED_EVENT } from './index';
import type { NavigationDecision, NavigationRequest } from './types';

// Only the library's two native halves are replaced: its TurboModule (the lock answer) and its
// host component with its commands. Everything between them and our adapter is the library's own
// Android JavaScript (src/WebView.android.tsx and src/WebViewShared.tsx, as Metro bundles them).
type EsModule<T> = T & { readonly __esModule: true };

const mockAnswers: [boolean, number][] = [];
const mockCommands: [string, unknown[]][] = [];

jest.mock('react-native-webview/src/NativeRNCWebViewModule', (): EsModule<typeof NativeModuleSpec> => ({
  __esModule: true,
  default: {
    isFileUploadSupported: () => Promise.resolve(false),
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) =>
      void mockAnswers.push([shouldStart, lockIdentifier]),
    getConstants: () => ({}),
  },
}));

jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const react = jest.requireActual<typeof React>('react');
  // A class, as React Native's own host-component mock is, so that the library's ref gets an instance.
  class RNCWebView extends react.Component<{ readonly children?: ReactNode }> {
    override render(): ReactNode {
      return react.createElement('RNCWebView', this.props, this.props.children);
    }
  }
  const record =
    (name: string) =>
    (...args: unknown[]): void =>
      void mockCommands.push([name, args.slice(1)]);
  const commands: Record<string, (...args: unknown[]) => void> = {};
  for (const name of ['goBack', 'goForward', 'reload', 'stopLoading', 'injectJavaScript', 'loadUrl']) {
    commands[name] = record(name);
  }
  return {
    __esModule: true,
    default: RNCWebView,
    Commands: commands,
  } as unknown as typeof NativeComponentSpec;
});

/** Composed as src/platform/index.ts composes the phone's: one set of held navigations for both. */
function composeAndroid(): Pick<PlatformServices, 'webView' | 'launcher'> {
  // Each test its own set: a navigation one test leaves held must not decide another's launch.
  DeviceEventEmitter.removeAllListeners(SHOULD_START_LOAD_SETTLED_EVENT);
  const heldNavigations = createHeldNavigations();
  return {
    webView: createWebViewPlatform({
      heldNavigations,
      readLinkRules: () => externalLinkRules(DEFAULT_LINK_DOMAINS),
    }),
    launcher: createLinkLauncher(heldNavigations),
  };
}

/** The entry the native side calls JS modules through (MessageQueue's, left out of its types). */
type NativeToJs = {
  callFunctionReturnFlushedQueue(module: string, method: string, args: unknown[]): unknown;
};

type NativeProps = Record<string, unknown> & { readonly messagingModuleName: string };

type Harness = {
  /** Each address the screen's handler was asked about, with its answer. */
  readonly asked: [string, string][];
  /** Each page-finished event the screen heard. */
  readonly finished: string[];
  readonly renderer: ReactTestRenderer;
  /** The props of the native view now mounted. */
  readonly native: () => NativeProps;
  /** The web view asking JS about a navigation, as the patched client does: held under a lock. */
  readonly navigate: (
    url: string,
    lockIdentifier: number,
    messagingModuleName?: string,
    extra?: Record<string, unknown>,
  ) => void;
  readonly settle: (lockIdentifier: number, shouldOverride: boolean) => void;
  /** A native event on the mounted view; answers whether the event was default-prevented. */
  readonly fire: (prop: string, nativeEvent: Record<string, unknown>) => boolean;
};

let nextLock = 100;
function lock(): number {
  nextLock += 1;
  return nextLock;
}

/**
 * The screen's own state and navigation handler over the Android web view and launcher; every
 * other facility is a fake.
 */
async function mountScreenWebView(
  handler?: (request: NavigationRequest) => NavigationDecision,
): Promise<Harness> {
  mockAnswers.length = 0;
  mockCommands.length = 0;
  const fake = createFakePlatform();
  const android = composeAndroid();
  const platform = { ...fake.platform, ...android };
  const state = createScreenState(platform);
  const asked: [string, string][] = [];
  const handle = handler ?? state._onNavigationRequest.bind(state);
  state._onNavigationRequest = (request) => {
    const decision = handle(request);
    asked.push([request.url, decision]);
    return decision;
  };
  const finished: string[] = [];
  const onPageFinished = state._onPageFinished.bind(state);
  state._onPageFinished = (url) => {
    finished.push(url);
    onPageFinished(url);
  };
  state.start();
  let renderer: ReactTestRenderer | undefined;
  await act(async () => {
    renderer = create(<android.webView.SiteWebView controller={state._controller} />);
    await Promise.resolve();
  });
  if (renderer === undefined) throw new Error('nothing rendered');
  const root = renderer;
  const views = (): ReactTestInstance[] =>
    root.root.findAll((node) => (node.type as unknown) === 'RNCWebView');
  const native = (): NativeProps => {
    const [view, ...others] = views();
    if (view === undefined || others.length > 0) throw new Error('expected exactly one native web view');
    return view.props as NativeProps;
  };
  return {
    asked,
    finished,
    renderer: root,
    native,
    navigate: (url, lockIdentifier, messagingModuleName = native().messagingModuleName, extra = {}) => {
      const event = {
        nativeEvent: {
          ...extra,
          target: 1,
          url,
          loading: false,
          title: '',
          canGoBack: false,
          canGoForward: false,
          lockIdentifier,
        },
        messagingModuleName,
      };
      // How the native side calls into JS: the library's registered callable module.
      (BatchedBridge as unknown as NativeToJs).callFunctionReturnFlushedQueue(
        'RNCWebViewMessagingModule',
        'onShouldStartLoadWithRequest',
        [event],
      );
    },
    settle: (lockIdentifier, shouldOverride) =>
      DeviceEventEmitter.emit(SHOULD_START_LOAD_SETTLED_EVENT, { lockIdentifier, shouldOverride }),
    fire: (prop, nativeEvent) => {
      const handler = native()[prop];
      if (typeof handler !== 'function') throw new Error(`the native web view has no ${prop}`);
      let isPrevented = false;
      const event = {
        nativeEvent,
        persist: () => undefined,
        preventDefault: () => {
          isPrevented = true;
        },
        isDefaultPrevented: () => isPrevented,
      };
      act(() => (handler as (event: unknown) => void)(event));
      return isPrevented;
    },
  };
}

let opened: string[];
beforeEach(() => {
  opened = [];
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  jest.spyOn(Linking, 'openURL').mockImplementation((url: string) => {
    opened.push(url);
    return Promise.resolve(true);
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the Android web view on the library’s own JavaScript', () => {
  it.each([
    'mailto:hello@example.com',
    'tel:+15550100',
    'intent://scan/#Intent;scheme=zxing;end',
    'sms:+15550100',
  ])(
    'asks the handler about %s, answers its lock at once, and never hands it to Linking itself',
    async (url) => {
      const harness = await mountScreenWebView();
      const canOpen = jest.spyOn(Linking, 'canOpenURL');
      canOpen.mockClear();
      const id = lock();
      harness.navigate(url, id);
      const [[askedUrl, decision] = ['', '']] = harness.asked;
      expect(askedUrl).toBe(url);
      // Whatever the handler decided is what the lock got, within the same call.
      expect(mockAnswers).toEqual([[decision === 'navigate', id]]);
      // The library's own fallback would have asked Linking in that same call.
      expect(canOpen).not.toHaveBeenCalled();
    },
  );

  it('hands the native web view the settings the site relies on and the form guard', async () => {
    const harness = await mountScreenWebView();
    const guard = formGuardScript(externalLinkRules(DEFAULT_LINK_DOMAINS));
    expect(harness.native()).toMatchObject({
      source: { uri: 'https://site.test?sitecast=1' },
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      hasOnOpenWindowEvent: true,
      domStorageEnabled: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      mixedContentMode: 'never',
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      // No page message channel: the library would expose one to every frame, ads included.
      messagingEnabled: false,
      injectedJavaScriptBeforeContentLoaded: guard,
      injectedJavaScript: guard,
    });
  });

  it('lets an address of the site load, answering its lock with yes', async () => {
    const harness = await mountScreenWebView();
    const id = lock();
    harness.navigate('https://site.test/about.html', id);
    expect(mockAnswers).toEqual([[true, id]]);
  });

  it('lets a navigation said to be a sub-frame’s load without asking the handler', async () => {
    const harness = await mountScreenWebView();
    const id = lock();
    harness.navigate('https://www.facebook.com/plugins/page', id, undefined, { isTopFrame: false });
    expect(harness.asked).toEqual([]);
    expect(mockAnswers).toEqual([[true, id]]);
  });

  it('loads nothing when the handler throws, and reports its error after the answer', async () => {
    const failure = new Error('handler broke');
    const raised: unknown[] = [];
    const reject = Promise.reject.bind(Promise);
    jest.spyOn(Promise, 'reject').mockImplementation((reason?: unknown) => {
      raised.push(reason);
      const rejection = reject(reason);
      rejection.catch(() => undefined);
      return rejection;
    });
    const harness = await mountScreenWebView(() => {
      throw failure;
    });
    const id = lock();
    harness.navigate('https://wa.me/1', id);
    expect(mockAnswers).toEqual([[false, id]]);
    expect(raised).toEqual([failure]);
  });

  it("finishes a failed page once and leaves it to the web view's own error page", async () => {
    const harness = await mountScreenWebView();
    const url = 'https://site.test/?sitecast=1';
    // For a failed page the native client sends the finish event first, then the error.
    harness.fire('onLoadingStart', { url });
    harness.fire('onLoadingFinish', { url });
    const isPrevented = harness.fire('onLoadingError', {
      url,
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    expect(harness.finished).toEqual([url]);
    // Without this the library lays its own error view over the web view until a page loads.
    expect(isPrevented).toBe(true);
    expect(JSON.stringify(harness.renderer.toJSON())).not.toContain('Error loading page');
  });

  it('ignores a navigation event meant for another web view', async () => {
    const harness = await mountScreenWebView();
    harness.navigate('mailto:hello@example.com', lock(), 'WebViewMessageHandler999');
    expect(harness.asked).toEqual([]);
    expect(mockAnswers).toEqual([]);
  });

  it('sends a tapped new window through the policy as a navigation of the page', async () => {
    const harness = await mountScreenWebView();
    harness.fire('onOpenWindow', { targetUrl: 'https://wa.me/15550100', isUserGesture: true });
    const [[command, [script]] = ['none', []]] = mockCommands;
    expect(command).toBe('injectJavaScript');
    // The script navigates the page; the web view then asks about that navigation as about any.
    const id = lock();
    runInNewContext(String(script), {
      window: { location: { assign: (to: string) => harness.navigate(to, id) } },
    });
    expect(harness.asked).toEqual([['https://wa.me/15550100', 'prevent']]);
    expect(mockAnswers).toEqual([[false, id]]);
  });

  it.each([
    ['without a tap', { targetUrl: 'https://ads.example/landing', isUserGesture: false }],
    ['from a library that does not say', { targetUrl: 'https://ads.example/landing' }],
    ['for a javascript: address', { targetUrl: 'javascript:alert(document.cookie)', isUserGesture: true }],
  ])('opens no window %s', async (_case, nativeEvent) => {
    const harness = await mountScreenWebView();
    harness.fire('onOpenWindow', nativeEvent);
    expect(mockCommands).toEqual([]);
  });
});

describe('a late answer', () => {
  // The launcher gets the address escaped and with its scheme in lower case, and must still find the
  // navigation the web view held under the address as the page wrote it.
  const ADDRESSES = [
    ['mailto:hello@example.com', 'mailto:hello@example.com'],
    ['TEL:+1 555 0100', 'tel:+1%20555%200100'],
    ['https://wa.me/15550100?text=Grüße {a|b}', 'https://wa.me/15550100?text=Gr%C3%BC%C3%9Fe%20%7Ba%7Cb%7D'],
  ] as const;

  it.each(
    ADDRESSES.flatMap(([address, uri]) => [
      { address, held: 'held', shouldOverride: true, launched: [uri] },
      { address, held: 'loaded', shouldOverride: false, launched: [] },
    ]),
  )('launches $address as $launched once the web view says it $held it', async (row) => {
    const { address, shouldOverride, launched } = row;
    const harness = await mountScreenWebView();
    const id = lock();
    harness.navigate(address, id);
    await flushPromises();
    // The launcher has been asked and waits: the web view has not settled the lock yet.
    expect(opened).toEqual([]);
    harness.settle(id, shouldOverride);
    await flushPromises();
    expect(opened).toEqual(launched);
  });

  it('forgets a navigation the handler let load, so that it holds back no later launch', async () => {
    const harness = await mountScreenWebView();
    // One address to the launch gate, written two ways: only the second names a rule's domain.
    const [loaded, tapped] = [lock(), lock()];
    harness.navigate('https://site.test/share?to=wa%2Eme', loaded);
    harness.settle(loaded, false);
    harness.navigate('https://site.test/share?to=wa.me', tapped);
    harness.settle(tapped, true);
    await flushPromises();
    expect(opened).toEqual(['https://site.test/share?to=wa.me']);
  });

  it('drops only the launch whose navigation the web view loaded, also when it settled first', async () => {
    const harness = await mountScreenWebView();
    const [late, inTime] = [lock(), lock()];
    harness.navigate('https://wa.me/15550100', late);
    harness.navigate('https://wa.me/15550100?text=a%20b', inTime);
    harness.settle(late, false);
    harness.settle(inTime, true);
    await flushPromises();
    expect(opened).toEqual(['https://wa.me/15550100?text=a%20b']);
  });
});

describe('a navigation the launcher will not launch', () => {
  // The first navigation's address is not launched (no app, or the question failed); a second
  // navigation of the same address is then decided by what the web view did with the second alone.
  it.each([
    { first: 'blocked', answer: 'no', second: 'loaded', launched: [] },
    { first: 'blocked', answer: 'a failure', second: 'loaded', launched: [] },
    { first: 'loaded', answer: 'no', second: 'blocked', launched: ['https://wa.me/15550100'] },
    { first: 'loaded', answer: 'a failure', second: 'blocked', launched: ['https://wa.me/15550100'] },
  ])(
    'after one $first with $answer to can-launch, launches $launched for one $second',
    async ({ first, answer, second, launched }) => {
      const harness = await mountScreenWebView();
      const canOpen = jest.spyOn(Linking, 'canOpenURL');
      canOpen.mockClear();
      canOpen.mockImplementationOnce(() =>
        answer === 'no' ? Promise.resolve(false) : Promise.reject(new Error('no package manager')),
      );
      // The handler leaves a failed launch to the platform's report of uncaught errors: kept here.
      const launches: Promise<void>[] = [];
      const { launchExternalLink } = jest.requireActual<typeof linkPolicy>('../../screen/linkPolicy');
      jest.spyOn(linkPolicy, 'launchExternalLink').mockImplementation((launcher, address) => {
        const launch = launchExternalLink(launcher, address);
        launch.catch(() => undefined);
        launches.push(launch);
        return launch;
      });
      const [one, two] = [lock(), lock()];
      harness.navigate('https://wa.me/15550100', one);
      harness.settle(one, first === 'blocked');
      await flushPromises();
      harness.navigate('https://wa.me/15550100', two);
      harness.settle(two, second === 'blocked');
      await flushPromises();
      const outcomes = await Promise.allSettled(launches);
      expect(canOpen).toHaveBeenCalledTimes(2);
      expect(outcomes.map(({ status }) => status)).toEqual([
        answer === 'no' ? 'fulfilled' : 'rejected',
        'fulfilled',
      ]);
      expect(opened).toEqual(launched);
    },
  );
});

describe('a dead renderer', () => {
  it('mounts a fresh web view on the page that was showing, once per event', async () => {
    const harness = await mountScreenWebView();
    const first = harness.native();
    const mounted = (count: number): string =>
      `WebViewMessageHandler${Number(/\d+$/.exec(first.messagingModuleName)?.[0]) + count}`;
    harness.fire('onRenderProcessGone', { url: 'https://site.test/shop.html', didCrash: false });
    const second = harness.native();
    expect(second.messagingModuleName).toBe(mounted(1));
    expect(second.source).toEqual({ uri: 'https://site.test/shop.html' });
    // The same settings as the first, and the same handlers: it asks the screen's handler too.
    const settings = (props: NativeProps): [string, unknown][] =>
      Object.entries(props).filter(
        ([name, value]) =>
          typeof value !== 'function' && !['source', 'newSource', 'messagingModuleName'].includes(name),
      );
    expect(settings(second)).toEqual(settings(first));
    const id = lock();
    harness.navigate('mailto:hello@example.com', id);
    expect(mockAnswers).toEqual([[false, id]]);

    harness.fire('onRenderProcessGone', { url: null, didCrash: true });
    expect(harness.native().messagingModuleName).toBe(mounted(2));
    expect(harness.native().source).toEqual({ uri: 'https://site.test?sitecast=1' });
  });
});

describe('a renderer that dies again and again', () => {
  const SECOND = 1000;
  // Seconds since the screen started at which the renderer dies, and how many of those deaths
  // get a fresh web view: at most three within any 60 s, and none after the first refused.
  it.each([
    { deaths: [5], remounted: 1 },
    { deaths: [0, 1, 2], remounted: 3 },
    { deaths: [0, 1, 2, 3], remounted: 3 },
    { deaths: [0, 30, 59.999, 60], remounted: 4 },
    { deaths: [0, 30, 59, 59.999], remounted: 3 },
    { deaths: [0, 100, 200, 300, 400, 500], remounted: 6 },
    { deaths: [0, 1, 2, 3, 200, 400], remounted: 3 },
  ])('gets $remounted fresh web views for deaths at $deaths s', async ({ deaths, remounted }) => {
    const now = jest.spyOn(Date, 'now');
    const harness = await mountScreenWebView();
    const mounted = (): number => Number(/\d+$/.exec(harness.native().messagingModuleName)?.[0]);
    const first = mounted();
    for (const death of deaths) {
      now.mockReturnValue(1_000_000 + death * SECOND);
      harness.fire('onRenderProcessGone', { url: 'https://site.test/shop.html', didCrash: true });
    }
    expect(mounted() - first).toBe(remounted);
    // A view left dead stays as the platform left it: no other page, no start request.
    expect(harness.native().source).toEqual({ uri: 'https://site.test/shop.html' });
  });
});

describe('the new-window script', () => {
  it('gives the page exactly the address of the window, however it is written', () => {
    const url = 'https://site.test/a"b\\c\u2028d\');alert(1);//';
    const assigned: string[] = [];
    runInNewContext(navigateTopPageScript(url) ?? '', {
      window: { location: { assign: (to: string) => assigned.push(to) } },
    });
    expect(assigned).toEqual([url]);
  });

  it.each(['javascript:alert(document.cookie)', ' \tJaVa\nScRiPt:alert(1)'])(
    'is never made for %j',
    (url) => {
      expect(navigateTopPageScript(url)).toBeNull();
    },
  );
});

describe('the installed react-native-webview', () => {
  const client = (): string =>
    readFileSync(
      path.join(
        path.dirname(require.resolve('react-native-webview/package.json')),
        'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
      ),
      'utf8',
    );

  // patches/ changes the library's Android client on install; without it an embedded frame's
  // navigations would come to the handler as if they were the page's.
  it('lets sub-frame navigations load before JS is consulted', () => {
    const method = client().slice(
      client().indexOf('public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request)'),
    );
    const body = method.slice(0, method.indexOf('\n    }\n'));
    expect(body).toMatch(/if \(!request\.isForMainFrame\(\)\) \{\s*return false;\s*\}/);
    expect(body.indexOf('isForMainFrame')).toBeLessThan(
      body.indexOf('this.shouldOverrideUrlLoading(view, url)'),
    );
  });
});
