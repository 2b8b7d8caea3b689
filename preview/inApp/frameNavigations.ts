import type { NavigationDecision } from '../../src/platform/webview/types';
import {
  PREVIEW_HOST,
  PREVIEW_PATH_PREFIX,
  redirectTarget,
  type SiteAddressMap,
  toPreviewAddress,
  toSiteAddress,
} from './siteAddresses';

type Decide = (url: string) => NavigationDecision;
type FrameRealm = Window & typeof globalThis;
type Link = HTMLAnchorElement | HTMLAreaElement;

const POLL_MS = 10;
const POLL_LIMIT_MS = 10_000;

// Documents already watched; the frame's window object stays the same across its pages.
const watched = new WeakSet<Document>();

function namesSubFrame(document: Document, target: string): boolean {
  return Array.from(document.querySelectorAll('iframe')).some((frame) => frame.name === target);
}

/**
 * Whether a browsing-context name sends the navigation out of the frame's own page: to a new
 * window, or to the preview around it, where the phone's web view would have its one page. A named
 * sub-frame of the page keeps it: that navigation is the sub-frame's own.
 */
function leavesPage(document: Document, target: string): boolean {
  const keyword = target.toLowerCase();
  if (keyword === '' || keyword === '_self') return false;
  if (keyword === '_blank' || keyword === '_top' || keyword === '_parent') return true;
  return !namesSubFrame(document, target);
}

/** Whether a browsing-context name asks for a new window: the page's own window or its sub-frames do not. */
function opensWindow(document: Document, target: string): boolean {
  const keyword = target.toLowerCase();
  return leavesPage(document, target) && keyword !== '_top' && keyword !== '_parent';
}

function baseTarget(document: Document): string {
  return document.querySelector('base[target]')?.getAttribute('target') ?? '';
}

function linkTarget(link: Link): string {
  return link.hasAttribute('target') ? link.target : baseTarget(link.ownerDocument);
}

function formTarget(form: HTMLFormElement, submitter: HTMLElement | null): string {
  if (submitter?.hasAttribute('formtarget') === true) return submitter.getAttribute('formtarget') ?? '';
  return form.hasAttribute('target') ? form.target : baseTarget(form.ownerDocument);
}

function linkOf(realm: FrameRealm, event: Event): Link | null {
  for (const node of event.composedPath()) {
    if (node instanceof realm.HTMLAnchorElement || node instanceof realm.HTMLAreaElement) {
      return node.hasAttribute('href') ? node : null;
    }
  }
  return null;
}

/**
 * Changes where a submission goes for that one submission: the browser reads the target and the
 * action only after the submit event, so they are set now and put back once the submission has left.
 */
function redirectSubmission(
  form: HTMLFormElement,
  submitter: HTMLElement | null,
  shouldStayHere: boolean,
  action: string | null,
): void {
  const restore: (() => void)[] = [];
  const change = (element: HTMLElement, attribute: string, value: string): void => {
    const old = element.getAttribute(attribute);
    element.setAttribute(attribute, value);
    restore.push(() =>
      old === null ? element.removeAttribute(attribute) : element.setAttribute(attribute, old),
    );
  };
  if (shouldStayHere) {
    change(form, 'target', '_self');
    if (submitter?.hasAttribute('formtarget') === true) change(submitter, 'formtarget', '_self');
  }
  if (action !== null) {
    change(form, 'action', action);
    if (submitter?.hasAttribute('formaction') === true) change(submitter, 'formaction', action);
  }
  if (restore.length > 0) setTimeout(() => restore.forEach((undo) => undo()), 0);
}

function formAction(form: HTMLFormElement, submitter: HTMLElement | null): string {
  const own = submitter?.getAttribute('formaction');
  return own === null || own === undefined ? form.action : new URL(own, form.ownerDocument.baseURI).href;
}

function watchDocument(realm: FrameRealm, document: Document, decide: Decide, map: SiteAddressMap): void {
  const { navigation, location } = realm;
  const goHere = (url: string): void => location.assign(new realm.URL(url, document.baseURI).href);
  // The phone's patched onCreateWindow opens a window only for a tap (isUserGesture), as Chromium's
  // pop-up blocker does: a page without transient user activation gets no window here either.
  const hasTap = (): boolean => realm.navigator.userActivation.isActive;
  // A navigation sent again at the preview's address of an allowed site address; decided already.
  let decided: string | null = null;

  // Every navigation of the page itself: links, forms, script changes of location. The decision
  // comes back synchronously, so the navigation is held only while the handler answers. The handler
  // decides on the site's own address, which is what the phone's web view would report.
  navigation.addEventListener('navigate', (event) => {
    if (event.navigationType === 'traverse' || event.destination.sameDocument || !event.cancelable) return;
    const destination = event.destination.url;
    if (destination === decided) {
      decided = null;
      return;
    }
    if (decide(toSiteAddress(map, destination)) === 'prevent') {
      event.preventDefault();
      return;
    }
    // An absolute address of the site itself: the site is served from the preview's origin, so the
    // page goes there instead (the site's own host would refuse the frame, and escape the watch).
    const here = toPreviewAddress(map, destination);
    if (here === destination || event.formData !== null) return;
    event.preventDefault();
    decided = here;
    const isReplace = event.navigationType === 'replace';
    setTimeout(() => (isReplace ? location.replace(here) : location.assign(here)), 0);
  });

  // What would open a window becomes a navigation of the page, and so meets the handler above.
  const onLinkActivation = (event: MouseEvent, opensTab: boolean): void => {
    if (event.defaultPrevented) return;
    const link = linkOf(realm, event);
    if (link === null || !(opensTab || leavesPage(document, linkTarget(link)))) return;
    event.preventDefault();
    // A script's click on a new-window link, with no tap behind it: a pop-up, refused.
    if ((opensTab || opensWindow(document, linkTarget(link))) && !hasTap()) return;
    goHere(link.href);
  };
  realm.addEventListener('click', (event) =>
    onLinkActivation(event, event.ctrlKey || event.metaKey || event.shiftKey),
  );
  realm.addEventListener('auxclick', (event) => {
    if (event.button === 1) onLinkActivation(event, true);
  });
  // A form that posts to the site's absolute address cannot be sent again once it has left, so its
  // action is moved to the preview's address before it goes.
  const beforeSubmission = (form: HTMLFormElement, submitter: HTMLElement | null): void => {
    const action = formAction(form, submitter);
    const here = toPreviewAddress(map, action);
    redirectSubmission(
      form,
      submitter,
      leavesPage(document, formTarget(form, submitter)),
      here === action ? null : here,
    );
  };
  // A script's submission into a new window (requestSubmit, submit, a click it makes), with no tap
  // behind it: a pop-up, refused as window.open is.
  const isPopUp = (form: HTMLFormElement, submitter: HTMLElement | null): boolean =>
    opensWindow(document, formTarget(form, submitter)) && !hasTap();
  realm.addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof realm.HTMLFormElement)) return;
    if (isPopUp(form, event.submitter)) {
      event.preventDefault();
      return;
    }
    beforeSubmission(form, event.submitter);
  });
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the form as `this`
  const submit = realm.HTMLFormElement.prototype.submit;
  realm.HTMLFormElement.prototype.submit = function (this: HTMLFormElement): void {
    if (isPopUp(this, null)) return;
    beforeSubmission(this, null);
    submit.call(this);
  };
  const open = realm.open.bind(realm);
  realm.open = (url?: string | URL, target?: string, features?: string): WindowProxy | null => {
    if (target !== undefined && namesSubFrame(document, target)) return open(url, target, features);
    // Refused as a blocked pop-up is: no window, and nothing loads.
    const name = target === undefined || target === '' ? '_blank' : target;
    if (opensWindow(document, name) && !hasTap()) return null;
    const address = url === undefined ? '' : String(url);
    if (address !== '') goHere(address);
    // A script that opens the window first and sets its address after (w.location = ...) gets the
    // page's own window, so that navigation meets the handler too.
    return realm;
  };
}

/**
 * Holds every navigation of the frame's page for the handler. Watches the page that is in the frame
 * now and, once it starts to leave, looks for the next one early, before its scripts get far; the
 * load event of each page watches it again in case the look came too late.
 */
export function holdNavigations(frame: HTMLIFrameElement, decide: Decide, map: SiteAddressMap): void {
  const document = frame.contentDocument;
  const realm = frame.contentWindow as FrameRealm | null;
  // A page of another origin cannot be watched from here, only the site the preview serves itself.
  if (document === null || realm === null || watched.has(document)) return;
  // The preview's redirect page is not the site's: the web view stand-in decides on it when it loads.
  if (redirectTarget(map, document.URL) !== null) return;
  watched.add(document);
  watchDocument(realm, document, decide, map);
  realm.addEventListener('pagehide', () => {
    const startedAt = Date.now();
    const poll = (): void => {
      if (frame.contentDocument !== document) holdNavigations(frame, decide, map);
      else if (Date.now() - startedAt < POLL_LIMIT_MS) setTimeout(poll, POLL_MS);
    };
    setTimeout(poll, 0);
  });
}

function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/**
 * Holds navigations of the windows around the frame (the app's page, and the panel around it) that
 * the site's scripts and sub-frames start: `top.location = ...`, a sub-frame's target=_top link. On
 * the phone the web view's page is the top level, so these are navigations of that page: each is
 * sent to the frame instead, where the handler meets it. A page that puts its own address in the
 * top level because it finds itself framed gets nothing: on the phone it is not framed. Returns the
 * function that stops the watch.
 */
export function holdOuterNavigations(
  windows: readonly Window[],
  frame: () => HTMLIFrameElement | null,
): () => void {
  const stops = [...new Set(windows)].map((outer) => {
    const onNavigate = (event: NavigateEvent): void => {
      if (event.navigationType === 'traverse' || event.destination.sameDocument || !event.cancelable) return;
      const destination = new URL(event.destination.url);
      // The preview's own pages: the panel reloading the app, the user opening the panel, or the
      // panel going to the preview's own address (127.0.0.1 at the same port) when the site changes.
      const isPreviewHost =
        destination.origin === outer.location.origin ||
        (destination.protocol === 'http:' &&
          destination.hostname === PREVIEW_HOST &&
          destination.port === outer.location.port);
      if (isPreviewHost && destination.pathname.startsWith(PREVIEW_PATH_PREFIX)) return;
      event.preventDefault();
      const page = frame()?.contentWindow;
      if (page === null || page === undefined) return;
      // A posted form's body cannot be sent on; the phone would load it without asking, here it is dropped.
      if (event.formData !== null) return;
      if (withoutFragment(destination.href) === withoutFragment(page.location.href)) return;
      const isReplace = event.navigationType === 'replace';
      setTimeout(
        () => (isReplace ? page.location.replace(destination.href) : page.location.assign(destination.href)),
        0,
      );
    };
    outer.navigation.addEventListener('navigate', onNavigate);
    return () => outer.navigation.removeEventListener('navigate', onNavigate);
  });
  return () => stops.forEach((stop) => stop());
}
