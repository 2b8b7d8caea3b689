import { createEmitter } from '../../lib/emitter';
import { hasBrokenEscape, isScheme, splitUri } from '../../lib/uri';
import type { WebViewController, WebViewControllerState, WebViewHandlers, WebViewSource } from './types';

/** Raised synchronously by `setSource` for an address that no web view could load. */
class InvalidUriError extends Error {
  constructor(uri: string, reason: string) {
    super(`The web view cannot load "${uri}": ${reason}`);
    this.name = 'InvalidUriError';
  }
}

function checkUri(uri: string): void {
  const { scheme } = splitUri(uri);
  if (scheme === null || !isScheme(scheme)) throw new InvalidUriError(uri, 'the address has no scheme');
  if (/[\s<>"{}|\\^`]/.test(uri)) {
    throw new InvalidUriError(uri, 'the address holds a space or a character that must be escaped');
  }
  if (hasBrokenEscape(uri)) {
    throw new InvalidUriError(uri, 'the address has a "%" that is not followed by two hex digits');
  }
}

/**
 * The controller shared by the phone and the preview: it keeps what the screen asked for, in call
 * order, and the display element renders from it. Nothing here touches a native view, so the
 * screen can set it up before its first build.
 */
export function createWebViewController(): WebViewController {
  let state: WebViewControllerState = { javaScriptEnabled: false, handlers: null, source: null };
  const changes = createEmitter();
  const update = (next: Partial<WebViewControllerState>): Promise<void> => {
    state = { ...state, ...next };
    changes.emit();
    return Promise.resolve();
  };
  return {
    setJavaScriptEnabled: (javaScriptEnabled: boolean) => update({ javaScriptEnabled }),
    setHandlers: (handlers: WebViewHandlers) => update({ handlers }),
    setSource: (source: WebViewSource) => {
      checkUri(source.uri);
      return update({ source });
    },
    getState: () => state,
    subscribe: changes.subscribe,
  };
}
