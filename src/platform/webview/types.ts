import type { ComponentType } from 'react';

export type NavigationDecision = 'navigate' | 'prevent';

export type NavigationRequest = {
  /** The target address exactly as the web view reports it. */
  readonly url: string;
};

/**
 * The screen's two handlers. The decision is returned synchronously: Android's WebView holds a
 * navigation about 500 ms for JS (two 250 ms waits of the library's loop) and then loads it
 * anyway, so anything that follows from a decision (opening another app) runs after the answer,
 * never before it.
 */
export type WebViewHandlers = {
  readonly onNavigationRequest: (request: NavigationRequest) => NavigationDecision;
  readonly onPageFinished: (url: string) => void;
};

export type WebViewSource = {
  readonly uri: string;
  readonly method: 'get';
  readonly headers: Readonly<Record<string, string>>;
};

/** What the display element renders; settled by the controller's calls. */
export type WebViewControllerState = {
  readonly javaScriptEnabled: boolean;
  readonly handlers: WebViewHandlers | null;
  readonly source: WebViewSource | null;
};

export type WebViewController = {
  readonly setJavaScriptEnabled: (isEnabled: boolean) => Promise<void>;
  readonly setHandlers: (handlers: WebViewHandlers) => Promise<void>;
  /** Throws at once for an address that has no scheme or does not parse. */
  readonly setSource: (params: WebViewSource) => Promise<void>;
  readonly getState: () => WebViewControllerState;
  readonly subscribe: (listener: () => void) => () => void;
};

export type WebViewPlatform = {
  createController(): WebViewController;
  /** Shows the controller's web view; re-rendering it never recreates or reloads the page. */
  SiteWebView: ComponentType<{ readonly controller: WebViewController }>;
};
