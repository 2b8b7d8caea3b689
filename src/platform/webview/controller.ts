import { hasBrokenEscape, isScheme, splitUri } from '../../lib/uri';
import type {
  JavaScriptMode,
  LoadRequestParams,
  NavigationDelegate,
  WebViewController,
  WebViewControllerState,
} from './types';

/** Raised synchronously by `loadRequest`, as the platform's web view layer does for a bad address. */
export class InvalidUriError extends Error {
  constructor(uri: string, reason: string) {
    super(`Invalid argument (uri): ${reason}: "${uri}"`);
    this.name = 'InvalidUriError';
  }
}

function checkUri(uri: string): void {
  const { scheme } = splitUri(uri);
  if (scheme === null || !isScheme(scheme)) throw new InvalidUriError(uri, 'Missing scheme');
  if (/[\s<>"{}|\\^`]/.test(uri)) throw new InvalidUriError(uri, 'Illegal character in address');
  if (hasBrokenEscape(uri)) throw new InvalidUriError(uri, 'Invalid percent escape');
}

/**
 * The controller shared by the phone and the preview: it keeps what the screen asked for, in call
 * order, and the display element renders from it. Nothing here touches a native view, so the
 * screen can set it up before its first build.
 */
export function createWebViewController(): WebViewController {
  let state: WebViewControllerState = { javaScriptMode: 'disabled', delegate: null, request: null };
  const listeners = new Set<() => void>();
  const update = (next: Partial<WebViewControllerState>): Promise<void> => {
    state = { ...state, ...next };
    listeners.forEach((listener) => listener());
    return Promise.resolve();
  };
  return {
    setJavaScriptMode: (javaScriptMode: JavaScriptMode) => update({ javaScriptMode }),
    setNavigationDelegate: (delegate: NavigationDelegate) => update({ delegate }),
    loadRequest: (request: LoadRequestParams) => {
      checkUri(request.uri);
      return update({ request });
    },
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
