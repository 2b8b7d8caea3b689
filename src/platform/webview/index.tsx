import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import type { ExternalLinkRule } from '../../lib/linkRules';
import type { HeldNavigations } from '../heldNavigations';
import { askHandlers } from './askHandlers';
import { createWebViewController } from './controller';
import { formGuardScript } from './formGuardScript';
import type { WebViewController, WebViewPlatform } from './types';

// Every address must reach the screen's handler, mailto:, tel: and intent: included; the library
// would otherwise hand non-http(s) addresses to Linking itself, before the handler is asked.
const ORIGIN_WHITELIST = ['*'];

/** A javascript: address as a URL parser reads it: leading controls and spaces, tabs and newlines dropped. */
function isScriptAddress(url: string): boolean {
  let start = 0;
  while (start < url.length && url.charCodeAt(start) <= 0x20) start += 1;
  return /^javascript:/i.test(url.slice(start).replace(/[\t\n\r]/g, ''));
}

/**
 * The script that turns a new-window request into a navigation of the one web view's top page, so
 * that it meets the handler like any other navigation and loads here when allowed. Null for a
 * javascript: address, which would run in the top page whichever frame asked for the window.
 */
export function navigateTopPageScript(url: string): string | null {
  if (isScriptAddress(url)) return null;
  return `window.location.assign(${JSON.stringify(url)});true;`;
}

const REMOUNT_LIMIT = 3;
const REMOUNT_WINDOW_MS = 60_000;

/** What the patched web view client reports once a held navigation's wait is over. */
export const SHOULD_START_LOAD_SETTLED_EVENT = 'RNCWebViewShouldStartLoadSettled';

// The patched RNCWebViewClient.shouldOverrideUrlLoading (patches/) sends it through
// ReactContext.emitDeviceEvent for every lock, answered in time or not, with what it returned.
function listenForSettlements(heldNavigations: HeldNavigations): void {
  DeviceEventEmitter.addListener(SHOULD_START_LOAD_SETTLED_EVENT, (event: unknown): void => {
    const { lockIdentifier, shouldOverride } = (event ?? {}) as Record<string, unknown>;
    if (typeof lockIdentifier !== 'number' || typeof shouldOverride !== 'boolean') return;
    heldNavigations.settle(lockIdentifier, !shouldOverride);
  });
}

/** The web view's view of the library's event: the patched library adds the gesture flag. */
type OpenWindowEvent = {
  readonly nativeEvent: { readonly targetUrl: string; readonly isUserGesture?: unknown };
};

type Incarnation = {
  /** Counts the web views mounted so far: a dead renderer's view is replaced, never reused. */
  readonly key: number;
  /** The page the last web view showed when its renderer went, to be loaded in the next one. */
  readonly uri: string | null;
};

type WebViewOptions = {
  /** Shared with the launcher, which waits on them before it opens an address. */
  readonly heldNavigations: HeldNavigations;
  /** The link rules the form guard classifies by; read when the first web view renders. */
  readonly readLinkRules: () => readonly ExternalLinkRule[];
};

function SiteWebView({
  controller,
  options,
}: {
  readonly controller: WebViewController;
  readonly options: WebViewOptions;
}): React.JSX.Element | null {
  const { heldNavigations, readLinkRules } = options;
  const { javaScriptEnabled, handlers, source } = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
  );
  const formGuard = useMemo(() => formGuardScript(readLinkRules()), [readLinkRules]);
  const [incarnation, setIncarnation] = useState<Incarnation>({ key: 0, uri: null });

  const webView = useRef<WebView>(null);

  // Answered at once: past the library's short lock the patched library decides by the link rules
  // in the app's resources, and a late "prevent" still launches through the held navigation
  // (docs/upgrading.md, "The web view patch"). Sub-frame navigations never reach this handler.
  const onShouldStartLoadWithRequest = useCallback(
    (navigation: ShouldStartLoadRequest): boolean => {
      // Typed as always there, but the Android library leaves it out: only an explicit false counts.
      const isTopFrame = navigation.isTopFrame as boolean | undefined;
      if (isTopFrame === false) return true;
      // Held before the handler is asked, so that any launch it starts waits for the web view to
      // say whether it loaded the address after all (a late answer).
      const lockIdentifier = navigation.lockIdentifier as number | undefined;
      if (lockIdentifier !== undefined) heldNavigations.hold(lockIdentifier, navigation.url);
      const decision = askHandlers(handlers, navigation.url);
      if (lockIdentifier !== undefined && decision === 'navigate') heldNavigations.release(lockIdentifier);
      return decision === 'navigate';
    },
    [handlers, heldNavigations],
  );
  // Without this handler target=_blank and window.open go to the system browser, past the handler.
  // Only a window a tap asked for becomes a navigation, as in Chromium's pop-up blocker, since any
  // frame, an ad's included, may call window.open; an event without the patch's isUserGesture is
  // not trusted.
  const onOpenWindow = useCallback((event: WebViewOpenWindowEvent): void => {
    const { targetUrl, isUserGesture } = (event as OpenWindowEvent).nativeEvent;
    if (isUserGesture !== true) return;
    const script = navigateTopPageScript(targetUrl);
    if (script !== null) webView.current?.injectJavaScript(script);
  }, []);
  // A renderer that crashed or was killed leaves its web view blank for good: a fresh one takes
  // its place, with the same settings and handlers, on the page that was showing. A page that kills
  // its renderer each time would loop for good (battery, heat, a flashing screen): past
  // REMOUNT_LIMIT remounts within REMOUNT_WINDOW_MS the dead view stays until the screen starts again.
  const remounts = useRef<readonly number[]>([]);
  const hasGivenUp = useRef(false);
  const onRenderProcessGone = useCallback((event: WebViewRenderProcessGoneEvent): void => {
    const now = Date.now();
    const recent = remounts.current.filter((time) => now - time < REMOUNT_WINDOW_MS);
    hasGivenUp.current ||= recent.length >= REMOUNT_LIMIT;
    if (hasGivenUp.current) return;
    remounts.current = [...recent, now];
    const { url } = event.nativeEvent as { readonly url?: string | null };
    setIncarnation((last) => ({
      key: last.key + 1,
      uri: url === undefined || url === null || url === '' ? null : url,
    }));
  }, []);
  // onLoad fires once per finished page, also for a page that failed (the library reports the
  // finish before the error); onLoadEnd would fire a second time for a failed page.
  const onLoad = useCallback(
    (event: WebViewNavigationEvent): void => handlers?.onPageFinished(event.nativeEvent.url),
    [handlers],
  );

  // A page that fails keeps the web view's own error page, as on any Android web view; left to
  // itself the library would lay a full-screen error view of its own over the page until some later
  // page loads, which after an offline start never happens.
  const onError = useCallback((event: WebViewErrorEvent): void => event.preventDefault(), []);

  if (source === null) return null;
  const hasHeaders = Object.keys(source.headers).length > 0;
  const shownSource =
    incarnation.uri !== null
      ? { uri: incarnation.uri }
      : hasHeaders
        ? { uri: source.uri, headers: source.headers }
        : { uri: source.uri };
  return (
    <WebView
      key={incarnation.key}
      ref={webView}
      style={styles.webView}
      source={shownSource}
      originWhitelist={ORIGIN_WHITELIST}
      javaScriptEnabled={javaScriptEnabled}
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      mixedContentMode="never"
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      injectedJavaScriptBeforeContentLoaded={formGuard}
      injectedJavaScript={formGuard}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
      onRenderProcessGone={onRenderProcessGone}
      onLoad={onLoad}
      onError={onError}
    />
  );
}

const styles = StyleSheet.create({
  webView: { flex: 1 },
});

/**
 * The Android web view. Its settlements are heard from the composition at bundle load, before any
 * web view exists, so that none can go unheard.
 */
export function createWebViewPlatform(options: WebViewOptions): WebViewPlatform {
  listenForSettlements(options.heldNavigations);
  return {
    createController: createWebViewController,
    SiteWebView: ({ controller }) => <SiteWebView controller={controller} options={options} />,
  };
}
