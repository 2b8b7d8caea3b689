import type { ComponentType } from 'react';

export type JavaScriptMode = 'unrestricted' | 'disabled';

export type NavigationDecision = 'navigate' | 'prevent';

export type NavigationRequest = {
  /** The target address exactly as the web view reports it. */
  readonly url: string;
};

/**
 * The screen's two handlers. The decision is returned synchronously: Android's WebView holds a
 * navigation only 250 ms for JS and then loads it anyway, so anything that follows from a decision
 * (opening another app) runs after the answer, never before it.
 */
export type NavigationDelegate = {
  readonly onNavigationRequest: (request: NavigationRequest) => NavigationDecision;
  readonly onPageFinished: (url: string) => void;
};

export type LoadRequestParams = {
  readonly uri: string;
  readonly method: 'get';
  readonly headers: Readonly<Record<string, string>>;
};

/** What the display element renders; settled by the controller's calls. */
export type WebViewControllerState = {
  readonly javaScriptMode: JavaScriptMode;
  readonly delegate: NavigationDelegate | null;
  readonly request: LoadRequestParams | null;
};

export type WebViewController = {
  readonly setJavaScriptMode: (mode: JavaScriptMode) => Promise<void>;
  readonly setNavigationDelegate: (delegate: NavigationDelegate) => Promise<void>;
  /** Throws at once for an address that has no scheme or does not parse. */
  readonly loadRequest: (params: LoadRequestParams) => Promise<void>;
  readonly getState: () => WebViewControllerState;
  readonly subscribe: (listener: () => void) => () => void;
};

export type WebViewPlatform = {
  createController(): WebViewController;
  /** Shows the controller's web view; re-rendering it never recreates or reloads the page. */
  WebViewWidget: ComponentType<{ readonly controller: WebViewController }>;
};
