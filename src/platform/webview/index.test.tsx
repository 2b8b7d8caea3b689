/* eslint-disable @typescript-eslint/no-deprecated -- react-test-renderer 19.2 is what jest-expo 57
   renders React Native with; React's deprecation points web code at DOM testing instead. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';

import type * as React from 'react';
import { act } from 'react';
import { Linking } from 'react-native';
import type * as WebViewLibrary from 'react-native-webview';
import type { WebViewProps } from 'react-native-webview';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { create } from 'react-test-renderer';

import { createWebViewController } from './controller';
import { navigateTopPageScript, webViewPlatform } from './index';
import type { NavigationDelegate, NavigationRequest } from './types';

const mockRenders: WebViewProps[] = [];
const mockInjected: string[] = [];

// The library's component needs its native view; this one keeps the props it is given and answers
// the one imperative call the adapter makes.
jest.mock('react-native-webview', (): Pick<typeof WebViewLibrary, 'WebView'> => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof React>('react');
  const WebView = forwardRef<Pick<WebViewLibrary.WebView, 'injectJavaScript'>, WebViewProps>((props, ref) => {
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => void mockInjected.push(script),
    }));
    mockRenders.push(props);
    return null;
  });
  return { WebView: WebView as unknown as typeof WebViewLibrary.WebView };
});

/** A navigation event as the Android library sends it: it never says whether it is the top frame. */
function navigation(url: string, isTopFrame?: boolean): ShouldStartLoadRequest {
  const event = {
    url,
    navigationType: 'click',
    title: '',
    loading: false,
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 7,
  } as const;
  return (isTopFrame === undefined ? event : { ...event, isTopFrame }) as ShouldStartLoadRequest;
}

type Mounted = { readonly props: () => WebViewProps; readonly asked: string[]; readonly finished: string[] };

async function mount(decide: (request: NavigationRequest) => 'navigate' | 'prevent'): Promise<Mounted> {
  mockRenders.length = 0;
  mockInjected.length = 0;
  const asked: string[] = [];
  const finished: string[] = [];
  const delegate: NavigationDelegate = {
    onNavigationRequest: (request) => {
      asked.push(request.url);
      return decide(request);
    },
    onPageFinished: (url) => finished.push(url),
  };
  const controller = createWebViewController();
  void controller.setJavaScriptMode('unrestricted');
  void controller.setNavigationDelegate(delegate);
  void controller.loadRequest({ uri: 'https://site.test?sitecast=1', method: 'get', headers: {} });
  await act(async () => {
    create(<webViewPlatform.WebViewWidget controller={controller} />);
    await Promise.resolve();
  });
  const props = (): WebViewProps => {
    const latest = mockRenders[mockRenders.length - 1];
    if (latest === undefined) throw new Error('the web view was not rendered');
    return latest;
  };
  return { props, asked, finished };
}

function shouldStart(mounted: Mounted, request: ShouldStartLoadRequest): unknown {
  const handler = mounted.props().onShouldStartLoadWithRequest;
  if (handler === undefined) throw new Error('no navigation handler');
  return handler(request);
}

afterEach(() => jest.restoreAllMocks());

describe('the Android web view', () => {
  it('sends every address to the handler and keeps new windows in the one web view', async () => {
    const mounted = await mount(() => 'navigate');
    expect(mounted.props()).toMatchObject({
      source: { uri: 'https://site.test?sitecast=1' },
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      domStorageEnabled: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      mixedContentMode: 'never',
      allowFileAccess: false,
    });
    expect(typeof mounted.props().onOpenWindow).toBe('function');
  });

  it.each([
    ['https://site.test/about.html', 'navigate', true],
    ['mailto:hello@example.com', 'prevent', false],
    ['intent://scan/#Intent;scheme=zxing;end', 'prevent', false],
  ] as const)('answers for %s in the synchronous call itself', async (url, decision, loads) => {
    const mounted = await mount(() => decision);
    expect(shouldStart(mounted, navigation(url))).toBe(loads);
    expect(mounted.asked).toEqual([url]);
  });

  it.each(['mailto:hello@example.com', 'tel:+15550100', 'intent://scan/#Intent;scheme=zxing;end'])(
    'gets the library to ask the handler about %s instead of opening it itself',
    async (url) => {
      const canOpen = jest.spyOn(Linking, 'canOpenURL');
      const mounted = await mount(() => 'prevent');
      const { originWhitelist = [], onShouldStartLoadWithRequest } = mounted.props();
      // The library's own dispatch, which answers the native lock with whatever the handler returned.
      const answers: [boolean, string, number][] = [];
      const dispatch = createOnShouldStartLoadWithRequest(
        (...answer) => void answers.push(answer),
        originWhitelist,
        onShouldStartLoadWithRequest,
      );
      dispatch({ nativeEvent: navigation(url) } as Parameters<typeof dispatch>[0]);
      expect(answers).toEqual([[false, url, 7]]);
      expect(mounted.asked).toEqual([url]);
      expect(canOpen).not.toHaveBeenCalled();
    },
  );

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
    const mounted = await mount(() => {
      throw failure;
    });
    expect(shouldStart(mounted, navigation('https://wa.me/1'))).toBe(false);
    expect(raised).toEqual([failure]);
  });

  it("finishes a failed page once and leaves it to the web view's own error page", async () => {
    const mounted = await mount(() => 'navigate');
    const { onLoad, onError } = mounted.props();
    const url = 'https://site.test/?sitecast=1';
    // For a failed page the library sends the finish event first, then the error.
    onLoad?.({ nativeEvent: { url } } as WebViewNavigationEvent);
    const preventDefault = jest.fn();
    onError?.({
      nativeEvent: { url, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      preventDefault,
    } as unknown as WebViewErrorEvent);
    expect(mounted.finished).toEqual([url]);
    // Without this the library lays its own error screen over the web view until a page loads.
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });

  it('lets a sub-frame navigation load without asking the handler', async () => {
    const mounted = await mount(() => 'prevent');
    expect(shouldStart(mounted, navigation('https://www.facebook.com/plugins/page', false))).toBe(true);
    expect(mounted.asked).toEqual([]);
  });

  it('turns a new-window request into a navigation of the page, which then meets the handler', async () => {
    const mounted = await mount(() => 'navigate');
    const event = { nativeEvent: { targetUrl: 'https://site.test/about.html?from=blank' } };
    mounted.props().onOpenWindow?.(event as WebViewOpenWindowEvent);
    expect(mockInjected).toEqual(['window.location.assign("https://site.test/about.html?from=blank");true;']);
    expect(mounted.asked).toEqual([]);
  });

  it('opens no window for a javascript: address, whichever frame asked', async () => {
    const mounted = await mount(() => 'navigate');
    for (const targetUrl of ['javascript:alert(document.cookie)', ' \tJaVa\nScRiPt:alert(1)']) {
      mounted.props().onOpenWindow?.({ nativeEvent: { targetUrl } } as WebViewOpenWindowEvent);
    }
    expect(mockInjected).toEqual([]);
  });

  it('quotes the new window address so that the page gets exactly that address', () => {
    const url = 'https://site.test/a"b\\c\u2028d\');alert(1);//';
    const script = navigateTopPageScript(url);
    const assigned: string[] = [];
    runInNewContext(script ?? '', { window: { location: { assign: (to: string) => assigned.push(to) } } });
    expect(assigned).toEqual([url]);
  });
});

describe('the installed react-native-webview', () => {
  // patches/ changes the library's Android client on install; without it an embedded frame's
  // navigations would come to the handler as if they were the page's.
  it('lets sub-frame navigations load before JS is consulted', () => {
    const client = readFileSync(
      path.join(
        path.dirname(require.resolve('react-native-webview/package.json')),
        'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
      ),
      'utf8',
    );
    const method = client.slice(
      client.indexOf('public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request)'),
    );
    const body = method.slice(0, method.indexOf('\n    }\n'));
    expect(body).toMatch(/if \(!request\.isForMainFrame\(\)\) \{\s*return false;\s*\}/);
    expect(body.indexOf('isForMainFrame')).toBeLessThan(
      body.indexOf('this.shouldOverrideUrlLoading(view, url)'),
    );
  });
});
