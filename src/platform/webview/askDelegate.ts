import type { NavigationDecision, NavigationDelegate } from './types';

/**
 * The web view's side of the navigation contract: the screen's handler decides, and a handler that
 * throws instead of answering gets nothing loaded. Its error is raised again after the answer, as
 * an unhandled rejection, so that it still reaches the platform's report.
 */
export function askDelegate(delegate: NavigationDelegate | null, url: string): NavigationDecision {
  // Before the screen installs its handlers the web view has nothing to ask and loads everything.
  if (delegate === null) return 'navigate';
  try {
    return delegate.onNavigationRequest({ url }) === 'navigate' ? 'navigate' : 'prevent';
  } catch (error) {
    void Promise.reject(error instanceof Error ? error : new Error(String(error)));
    return 'prevent';
  }
}
