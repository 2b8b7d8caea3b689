import type { NavigationDecision } from './types';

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
 * Sends a submission that would open a window into the page instead: the browser reads the target
 * only after the submit event, so it is set to _self now and put back once the submission has left.
 */
function submitHere(form: HTMLFormElement, submitter: HTMLElement | null): void {
  const restore: (() => void)[] = [];
  const retarget = (element: HTMLElement, attribute: string): void => {
    const old = element.getAttribute(attribute);
    element.setAttribute(attribute, '_self');
    restore.push(() =>
      old === null ? element.removeAttribute(attribute) : element.setAttribute(attribute, old),
    );
  };
  retarget(form, 'target');
  if (submitter?.hasAttribute('formtarget') === true) retarget(submitter, 'formtarget');
  setTimeout(() => restore.forEach((undo) => undo()), 0);
}

function watchDocument(realm: FrameRealm, document: Document, decide: Decide): void {
  const { navigation, location } = realm;
  const goHere = (url: string): void => location.assign(new realm.URL(url, document.baseURI).href);

  // Every navigation of the page itself: links, forms, script changes of location. The decision
  // comes back synchronously, so the navigation is held only while the handler answers.
  navigation.addEventListener('navigate', (event) => {
    if (event.navigationType === 'traverse' || event.destination.sameDocument || !event.cancelable) return;
    if (decide(event.destination.url) === 'prevent') event.preventDefault();
  });

  // What would open a window becomes a navigation of the page, and so meets the handler above.
  const onLinkActivation = (event: MouseEvent, opensTab: boolean): void => {
    if (event.defaultPrevented) return;
    const link = linkOf(realm, event);
    if (link === null || !(opensTab || leavesPage(document, linkTarget(link)))) return;
    event.preventDefault();
    goHere(link.href);
  };
  realm.addEventListener('click', (event) =>
    onLinkActivation(event, event.ctrlKey || event.metaKey || event.shiftKey),
  );
  realm.addEventListener('auxclick', (event) => {
    if (event.button === 1) onLinkActivation(event, true);
  });
  realm.addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof realm.HTMLFormElement)) return;
    if (leavesPage(document, formTarget(form, event.submitter))) submitHere(form, event.submitter);
  });
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the form as `this`
  const submit = realm.HTMLFormElement.prototype.submit;
  realm.HTMLFormElement.prototype.submit = function (this: HTMLFormElement): void {
    if (leavesPage(document, formTarget(this, null))) submitHere(this, null);
    submit.call(this);
  };
  const open = realm.open.bind(realm);
  realm.open = (url?: string | URL, target?: string, features?: string): WindowProxy | null => {
    if (target !== undefined && namesSubFrame(document, target)) return open(url, target, features);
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
export function holdNavigations(frame: HTMLIFrameElement, decide: Decide): void {
  const document = frame.contentDocument;
  const realm = frame.contentWindow as FrameRealm | null;
  // A page of another origin cannot be watched from here, only the demo site's.
  if (document === null || realm === null || watched.has(document)) return;
  watched.add(document);
  watchDocument(realm, document, decide);
  realm.addEventListener('pagehide', () => {
    const startedAt = Date.now();
    const poll = (): void => {
      if (frame.contentDocument !== document) holdNavigations(frame, decide);
      else if (Date.now() - startedAt < POLL_LIMIT_MS) setTimeout(poll, POLL_MS);
    };
    setTimeout(poll, 0);
  });
}
