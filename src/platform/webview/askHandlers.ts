import type { NavigationDecision, WebViewHandlers } from './types';

/**
 * The web view's side of the navigation contract: the screen's handler decides, and a handler that
 * throws instead of answering gets nothing loaded. Its error is raised again after the answer, as
 * an unhandled rejection, so that it still reaches the platform's report.
 */
export function askHandlers(handlers: WebViewHandlers | null, url: string): NavigationDecision {
  // Before the screen installs its handlers the web view has nothing to ask and loads everything.
  if (handlers === null) return 'navigate';
  try {
    return handlers.onNavigationRequest({ url }) === 'navigate' ? 'navigate' : 'prevent';
  } catch (error) {
    void Promise.reject(error instanceof Error ? error : new Error(String(error)));
    return 'prevent';
  }
}
