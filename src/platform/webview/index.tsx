import { useCallback, useRef, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { askDelegate } from './askDelegate';
import { createWebViewController } from './controller';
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

function WebViewWidget({ controller }: { readonly controller: WebViewController }): React.JSX.Element | null {
  const { javaScriptMode, delegate, request } = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
  );

  const webView = useRef<WebView>(null);

  // The library holds the page's navigation only for this synchronous answer (and loads it after
  // 250 ms without one). Sub-frame navigations load without asking: on Android the patched library
  // (patches/) does not send them here at all, since it cannot tell them apart in the event.
  const onShouldStartLoadWithRequest = useCallback(
    (navigation: ShouldStartLoadRequest): boolean => {
      // Typed as always there, but the Android library leaves it out: only an explicit false counts.
      const isTopFrame = navigation.isTopFrame as boolean | undefined;
      return isTopFrame === false || askDelegate(delegate, navigation.url) === 'navigate';
    },
    [delegate],
  );
  // Without this handler target=_blank and window.open go to the system browser, past the handler.
  const onOpenWindow = useCallback((event: WebViewOpenWindowEvent): void => {
    const script = navigateTopPageScript(event.nativeEvent.targetUrl);
    if (script !== null) webView.current?.injectJavaScript(script);
  }, []);
  // onLoad fires once per finished page, also for a page that failed (the library reports the
  // finish before the error); onLoadEnd would fire a second time for a failed page.
  const onLoad = useCallback(
    (event: WebViewNavigationEvent): void => delegate?.onPageFinished(event.nativeEvent.url),
    [delegate],
  );

  // A page that fails keeps the web view's own error page, as on any Android web view; left to
  // itself the library would lay a full-screen error view of its own over the page until some later
  // page loads, which after an offline start never happens.
  const onError = useCallback((event: WebViewErrorEvent): void => event.preventDefault(), []);

  if (request === null) return null;
  const hasHeaders = Object.keys(request.headers).length > 0;
  return (
    <WebView
      ref={webView}
      style={styles.webView}
      source={hasHeaders ? { uri: request.uri, headers: request.headers } : { uri: request.uri }}
      originWhitelist={ORIGIN_WHITELIST}
      javaScriptEnabled={javaScriptMode === 'unrestricted'}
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
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
      onLoad={onLoad}
      onError={onError}
    />
  );
}

const styles = StyleSheet.create({
  webView: { flex: 1 },
});

export const webViewPlatform: WebViewPlatform = {
  createController: createWebViewController,
  WebViewWidget,
};
