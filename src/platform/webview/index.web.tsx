import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { followAddress } from '../../../preview/inApp/addressBar';
import { holdNavigations, holdOuterNavigations } from '../../../preview/inApp/frameNavigations';
import {
  readSiteAddressMap,
  redirectTarget,
  toPreviewAddress,
  toSiteAddress,
} from '../../../preview/inApp/siteAddresses';
import { startSiteWorker } from '../../../preview/inApp/siteWorker';
import { askHandlers } from './askHandlers';
import { createWebViewController } from './controller';
import type { NavigationDecision, WebViewController, WebViewPlatform } from './types';

const frameStyle = { border: 'none', width: '100%', height: '100%', display: 'block' } as const;

/**
 * The preview's web view: an iframe over the site, which the preview server serves from the app's
 * own origin (its demo site, or the site it forwards to path for path) so that the frame's document
 * can be watched like the phone's web view: every navigation of its page is held for the screen's
 * handler and carried out or dropped on its answer, while navigations inside the page's own
 * sub-frames are left alone. The screen sees the site's own addresses only, never the preview's.
 */
function SiteWebView({ controller }: { readonly controller: WebViewController }): React.JSX.Element | null {
  const { javaScriptEnabled, handlers, source } = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
  );
  const map = useMemo(() => readSiteAddressMap(document), []);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [isWorkerReady, setWorkerReady] = useState(map.siteOrigin === map.previewOrigin);

  useEffect(() => {
    // A failure still shows the site, and reaches the report of uncaught errors.
    if (!isWorkerReady) void startSiteWorker(map).finally(() => setWorkerReady(true));
  }, [isWorkerReady, map]);

  useEffect(() => {
    const outer = window.top === null ? [window] : [window, window.top];
    const stop = holdOuterNavigations(outer, () => frameRef.current);
    // The panel outlives this page when it restarts the app: leave no listener of a page that is gone.
    window.addEventListener('pagehide', stop);
    return () => {
      window.removeEventListener('pagehide', stop);
      stop();
    };
  }, []);

  const onLoad = useCallback(
    (event: React.SyntheticEvent<HTMLIFrameElement>): void => {
      const frame = event.currentTarget;
      const decide = (url: string): NavigationDecision => askHandlers(controller.getState().handlers, url);
      const address = frame.contentDocument?.URL ?? frame.src;
      const target = redirectTarget(map, address);
      if (target !== null) {
        // The site redirected the page to another site: no page finished, the handler decides.
        const page = frame.contentWindow;
        if (decide(target) === 'navigate') page?.location.replace(target);
        else if (page?.navigation.canGoBack === true) page.navigation.back();
        return;
      }
      holdNavigations(frame, decide, map);
      followAddress(frame, (shown) => toSiteAddress(map, shown));
      handlers?.onPageFinished(toSiteAddress(map, address));
    },
    [controller, handlers, map],
  );

  if (source === null || !isWorkerReady) return null;
  return (
    <iframe
      ref={frameRef}
      title="web view"
      data-testid="web-view"
      src={toPreviewAddress(map, source.uri)}
      style={frameStyle}
      sandbox={javaScriptEnabled ? undefined : 'allow-same-origin allow-forms allow-popups'}
      onLoad={onLoad}
    />
  );
}

export const webViewPlatform: WebViewPlatform = {
  createController: createWebViewController,
  SiteWebView,
};
