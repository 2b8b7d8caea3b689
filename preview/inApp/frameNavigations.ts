import type { NavigationDecision } from '../../src/platform/webview/types';
import { envelope, readSiteFrameReport, type SiteFrameCommand } from './frameMessages';
import { redirectTarget, type SiteAddressMap, toPreviewAddress, toSiteAddress } from './siteAddresses';

type Decide = (url: string) => NavigationDecision;

export type SiteFrameOptions = {
  /** The web view's iframe, while there is one. */
  readonly frame: () => HTMLIFrameElement | null;
  readonly map: SiteAddressMap;
  /** The handler's decision on a site address. */
  readonly decide: Decide;
  /** The site's own address of the page in the frame, as it changes. */
  readonly onAddress: (address: string) => void;
  /** A page finished loading, at the site's own address. */
  readonly onPageFinished: (address: string) => void;
};

/** The app's side of its talk with the page in the web view's frame. */
export type SiteFrameLink = {
  /** The iframe's load event: a page finished, which says so itself only where the preview served it. */
  readonly onFrameLoad: () => void;
  /** Sends the page to `url` as a navigation of its own, which meets the handler. */
  readonly navigatePage: (url: string, isReplace: boolean) => void;
  readonly stop: () => void;
};

/**
 * Answers the page in the web view's frame: the script the preview puts at the start of every page
 * it serves there holds each navigation of the page and asks about it here, where the screen's
 * handler decides on the site's own address, as the phone's web view would report it. Messages
 * count only from the frame's window at the origin the preview serves the site at, and go only
 * there. A page of another origin (a site the handler let the frame go to) reports nothing: all
 * that is known of it is where the frame was sent.
 */
export function connectSiteFrame({
  frame,
  map,
  decide,
  onAddress,
  onPageFinished,
}: SiteFrameOptions): SiteFrameLink {
  const page = (): Window | null => frame()?.contentWindow ?? null;
  const send = (command: SiteFrameCommand): void => page()?.postMessage(envelope(command), map.previewOrigin);
  // Where the last page that reported was leaving for.
  let leftFor: string | null = null;
  // Whether the page now loading said it was there; reset by each load of the frame.
  let hasAnnounced = false;
  // Whether the page in the frame is one that reports nothing (another site's, the browser's own).
  let isSilent = false;

  const onMessage = (event: MessageEvent): void => {
    const source = page();
    if (source === null || event.source !== source || event.origin !== map.previewOrigin) return;
    const report = readSiteFrameReport(event.data);
    if (report === null) return;
    const redirect = redirectTarget(map, report.url);
    switch (report.kind) {
      case 'page':
        hasAnnounced = true;
        isSilent = false;
        leftFor = null;
        if (redirect === null) {
          onAddress(toSiteAddress(map, report.url));
          return;
        }
        // The site redirected the page to another site: no page finished, the handler decides.
        if (decide(redirect) === 'navigate')
          send({ kind: 'go', url: redirect, isReplace: true, isDecided: true });
        else send({ kind: 'back' });
        return;
      case 'address':
        if (redirect === null) onAddress(toSiteAddress(map, report.url));
        return;
      case 'finished':
        if (redirect === null) onPageFinished(toSiteAddress(map, report.url));
        return;
      case 'leaving':
        leftFor = report.url;
        return;
      case 'ask': {
        const decision = decide(toSiteAddress(map, report.url));
        // An absolute address of the site itself goes where the preview serves it: the site's own
        // host would refuse the frame, and escape the watch.
        send({ kind: 'answer', id: report.id, decision, url: toPreviewAddress(map, report.url) });
      }
    }
  };
  window.addEventListener('message', onMessage);

  return {
    onFrameLoad() {
      if (hasAnnounced) {
        hasAnnounced = false;
        return;
      }
      isSilent = true;
      const address = toSiteAddress(map, leftFor ?? frame()?.src ?? '');
      onAddress(address);
      onPageFinished(address);
    },
    navigatePage(url, isReplace) {
      if (!isSilent) {
        send({ kind: 'go', url: toPreviewAddress(map, url), isReplace, isDecided: false });
        return;
      }
      // A page that does not talk is sent on as it is; the frame's location may be set whatever its origin.
      const location = page()?.location;
      if (location === undefined) return;
      if (isReplace) location.replace(url);
      else location.href = url;
    },
    stop: () => window.removeEventListener('message', onMessage),
  };
}
