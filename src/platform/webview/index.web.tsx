import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { showAddress } from '../../../preview/inApp/addressBar';
import { connectSiteFrame, type SiteFrameLink } from '../../../preview/inApp/frameNavigations';
import { isLeavingForPanelCall, subscribeToPanelNavigations } from '../../../preview/inApp/panelLink';
import { readSiteAddressMap, toPreviewAddress } from '../../../preview/inApp/siteAddresses';
import { holdOuterNavigations } from '../../../preview/panel/page/outerNavigations';
import { askHandlers } from './askHandlers';
import { createWebViewController } from './controller';
import type { WebViewController, WebViewPlatform } from './types';

const frameStyle = { border: 'none', width: '100%', height: '100%', display: 'block' } as const;

// All a page may do in the phone's web view but navigate the windows around it: a navigation of
// the app's page or the panel that a frame of another origin starts (a frame-busting
// `top.location = ...`) cannot be held from outside, and would replace the preview.
const SITE_FRAME_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-modals',
  'allow-downloads',
].join(' ');

/**
 * The preview's web view: an iframe over the site, which the preview server serves path for path
 * with a script of its own at the start of every page. That script holds every navigation of the
 * page and asks about it by message, so the frame is watched like the phone's web view whatever
 * its origin: the screen's handler decides and the page carries the navigation out or drops it,
 * while navigations inside the page's own sub-frames are left alone. The screen sees the site's
 * own addresses only, never the preview's.
 */
function SiteWebView({ controller }: { readonly controller: WebViewController }): React.JSX.Element | null {
  const { javaScriptEnabled, source } = useSyncExternalStore(controller.subscribe, controller.getState);
  const map = useMemo(() => readSiteAddressMap(document), []);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const linkRef = useRef<SiteFrameLink | null>(null);

  useEffect(() => {
    const link = connectSiteFrame({
      frame: () => frameRef.current,
      map,
      decide: (url) => askHandlers(controller.getState().handlers, url),
      onAddress: showAddress,
      onPageFinished: (address) => controller.getState().handlers?.onPageFinished(address),
    });
    linkRef.current = link;
    const toPage = ({ url, isReplace }: { url: string; isReplace: boolean }): void =>
      link.navigatePage(url, isReplace);
    // The panel holds its own window's and hands them over; this page holds its own.
    const stops = [
      link.stop,
      subscribeToPanelNavigations(toPage),
      holdOuterNavigations(window, toPage, isLeavingForPanelCall),
    ];
    const stop = (): void => stops.forEach((one) => one());
    // The panel outlives this page when it restarts the app: leave no listener of a page that is gone.
    window.addEventListener('pagehide', stop);
    return () => {
      window.removeEventListener('pagehide', stop);
      stop();
      linkRef.current = null;
    };
  }, [controller, map]);

  if (source === null) return null;
  return (
    <iframe
      ref={frameRef}
      title="web view"
      data-testid="web-view"
      src={toPreviewAddress(map, source.uri)}
      style={frameStyle}
      sandbox={javaScriptEnabled ? SITE_FRAME_SANDBOX : 'allow-same-origin allow-forms allow-popups'}
      onLoad={() => linkRef.current?.onFrameLoad()}
    />
  );
}

export const webViewPlatform: WebViewPlatform = {
  createController: createWebViewController,
  SiteWebView,
};
