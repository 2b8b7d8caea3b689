import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';

import { createWebViewController } from './controller';
import type { WebViewController, WebViewPlatform } from './types';

// Every address must reach the screen's handler, mailto:, tel: and intent: included; the library
// would otherwise hand non-http(s) addresses to Linking itself, before the handler is asked.
const ORIGIN_WHITELIST = ['*'];

function WebViewWidget({ controller }: { readonly controller: WebViewController }): React.JSX.Element | null {
  const { javaScriptMode, delegate, request } = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
  );

  const onShouldStartLoadWithRequest = useCallback(
    (navigation: ShouldStartLoadRequest): boolean =>
      delegate === null || delegate.onNavigationRequest({ url: navigation.url }) === 'navigate',
    [delegate],
  );
  // onLoad fires once per finished page, also for a page that failed (the library reports the
  // finish before the error); onLoadEnd would fire a second time for a failed page.
  const onLoad = useCallback(
    (event: WebViewNavigationEvent): void => delegate?.onPageFinished(event.nativeEvent.url),
    [delegate],
  );

  if (request === null) return null;
  const hasHeaders = Object.keys(request.headers).length > 0;
  return (
    <WebView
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
      onLoad={onLoad}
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
