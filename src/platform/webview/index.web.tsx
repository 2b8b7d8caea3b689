import { useCallback, useSyncExternalStore } from 'react';

import { askDelegate } from './askDelegate';
import { createWebViewController } from './controller';
import { holdNavigations } from './frameNavigations';
import { followAddress } from './previewAddress';
import type { WebViewController, WebViewPlatform } from './types';

const frameStyle = { border: 'none', width: '100%', height: '100%', display: 'block' } as const;

/**
 * The preview's web view: an iframe over the demo site, which the preview server serves from the
 * app's own origin so that the frame's document can be watched like the phone's web view: every
 * navigation of its page is held for the screen's handler and carried out or dropped on its answer,
 * while navigations inside the page's own sub-frames are left alone.
 */
function WebViewWidget({ controller }: { readonly controller: WebViewController }): React.JSX.Element | null {
  const { javaScriptMode, delegate, request } = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
  );

  const onLoad = useCallback(
    (event: React.SyntheticEvent<HTMLIFrameElement>): void => {
      const frame = event.currentTarget;
      holdNavigations(frame, (url) => askDelegate(controller.getState().delegate, url));
      followAddress(frame);
      delegate?.onPageFinished(frame.contentDocument?.URL ?? frame.src);
    },
    [controller, delegate],
  );

  if (request === null) return null;
  return (
    <iframe
      title="web view"
      data-testid="web-view"
      src={request.uri}
      style={frameStyle}
      sandbox={javaScriptMode === 'unrestricted' ? undefined : 'allow-same-origin allow-forms allow-popups'}
      onLoad={onLoad}
    />
  );
}

export const webViewPlatform: WebViewPlatform = {
  createController: createWebViewController,
  WebViewWidget,
};
