// Runs first in every page the preview serves in the app's web view frame, before the page's own
// scripts: it does in the page what the phone's web view does around it. Every navigation of the
// page is held and asked of the app's frame by message, then carried out or dropped on its answer,
// so the frame needs no same-origin access from the app.

import {
  envelope,
  readSiteFrameCommand,
  type SiteFrameCommand,
  type SiteFrameReport,
} from '../inApp/frameMessages';

type Link = HTMLAnchorElement | HTMLAreaElement;
type Submission = { readonly form: HTMLFormElement; readonly submitter: HTMLElement | null };
type Answer = Extract<SiteFrameCommand, { kind: 'answer' }>;

function namesSubFrame(target: string): boolean {
  return Array.from(document.querySelectorAll('iframe')).some((frame) => frame.name === target);
}

/**
 * Whether a browsing-context name sends the navigation out of the page: to a new window, or to
 * the preview around it, where the phone's web view would have its one page. A named sub-frame of
 * the page keeps it: that navigation is the sub-frame's own.
 */
function leavesPage(target: string): boolean {
  const keyword = target.toLowerCase();
  if (keyword === '' || keyword === '_self') return false;
  if (keyword === '_blank' || keyword === '_top' || keyword === '_parent') return true;
  return !namesSubFrame(target);
}

/** Whether a browsing-context name asks for a new window: the page's own window or its sub-frames do not. */
function opensWindow(target: string): boolean {
  const keyword = target.toLowerCase();
  return leavesPage(target) && keyword !== '_top' && keyword !== '_parent';
}

function baseTarget(): string {
  return document.querySelector('base[target]')?.getAttribute('target') ?? '';
}

function linkTarget(link: Link): string {
  return link.hasAttribute('target') ? link.target : baseTarget();
}

function formTarget({ form, submitter }: Submission): string {
  if (submitter?.hasAttribute('formtarget') === true) return submitter.getAttribute('formtarget') ?? '';
  return form.hasAttribute('target') ? form.target : baseTarget();
}

function linkOf(event: Event): Link | null {
  for (const node of event.composedPath()) {
    if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
      return node.hasAttribute('href') ? node : null;
    }
  }
  return null;
}

/** The form and submitter behind a navigation: Chromium names the submitter, or the form without one. */
function submissionOf(source: Element | null): Submission | null {
  if (source instanceof HTMLFormElement) return { form: source, submitter: null };
  if (source instanceof HTMLButtonElement || source instanceof HTMLInputElement) {
    return source.form === null ? null : { form: source.form, submitter: source };
  }
  return null;
}

function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/** Sets attributes for one submission and returns what puts them back. */
function changeAttributes(changes: readonly [Element, string, string][]): () => void {
  const restore = changes.map(([element, attribute, value]) => {
    const old = element.getAttribute(attribute);
    element.setAttribute(attribute, value);
    return () => (old === null ? element.removeAttribute(attribute) : element.setAttribute(attribute, old));
  });
  return () => restore.forEach((undo) => undo());
}

// Set on the window of each page the script runs in, so that a sub-frame of the page knows it is one.
const RUNNING = Symbol.for('preview.siteFrameBridge');

/**
 * Whether the window around this page is a page of the site (one this script runs in): then this
 * page is the site's own sub-frame, whose navigations are its own, not the web view's. The app's
 * window around the web view may be of another origin, and is never one.
 */
function isInSitePage(): boolean {
  return isSitePage(window.parent);
}

function isSitePage(candidate: Window): boolean {
  try {
    return Object.hasOwn(candidate, RUNNING);
  } catch (error) {
    if (error instanceof DOMException) return false;
    throw error;
  }
}

// What a sub-frame of the page sends the page for one of its links to the top level.
const TOP_LINK = 'previewTopLink';

/**
 * In a sub-frame of the site's page: a link of it to the top level (target=_top, or _parent from
 * a frame right under the page) loads in the web view's page, as it does on the phone. The web
 * view's frame may not navigate the windows around it, nor a sub-frame the page around it, so the
 * page is told, and navigates itself: its own script holds that and asks the app about it.
 */
function followTopLinksInPage(): void {
  let page = window.parent;
  while (page.parent !== page && isSitePage(page.parent)) page = page.parent;
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href], area[href]');
    if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement)) return;
    const target = (link.getAttribute('target') ?? baseTarget()).toLowerCase();
    if (target !== '_top' && !(target === '_parent' && window.parent === page)) return;
    event.preventDefault();
    page.postMessage({ [TOP_LINK]: link.href }, location.origin);
  });
}

/** Whether `source` is a window inside this page's own frames. */
function isWithinPage(source: MessageEventSource | null): boolean {
  let candidate = source;
  for (let depth = 0; candidate !== null && 'parent' in candidate && depth < 32; depth += 1) {
    if (candidate.parent === window) return true;
    if (candidate.parent === candidate) return false;
    candidate = candidate.parent;
  }
  return false;
}

function topLinkOf(event: MessageEvent): string | null {
  if (event.origin !== location.origin || !isWithinPage(event.source)) return null;
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null || !(TOP_LINK in data)) return null;
  const url: unknown = (data as Record<string, unknown>)[TOP_LINK];
  return typeof url === 'string' ? url : null;
}

export function startSiteFrameBridge(appOrigin: string): void {
  const app = window.parent;
  const isSubFrame = isInSitePage();
  Object.defineProperty(window, RUNNING, { value: true });
  // Opened on its own, outside the app's frame, or inside a page of the site: nothing to ask.
  if (isSubFrame) followTopLinksInPage();
  if (app === window || isSubFrame) return;
  // Taken before the page's scripts can replace them.
  const { location, navigation, history } = window;
  const submit = HTMLFormElement.prototype.submit; // eslint-disable-line @typescript-eslint/unbound-method -- called with the form as `this`
  const open = window.open.bind(window);
  const post = (report: SiteFrameReport): void => app.postMessage(envelope(report), appOrigin);

  const waiting = new Map<string, (answer: Answer) => void>();
  // An answer meant for the page before this one in the frame must not pass for one of this page's.
  const documentToken = Array.from(crypto.getRandomValues(new Uint32Array(2)), (part) =>
    part.toString(36),
  ).join('');
  let asked = 0;
  const ask = (url: string): Promise<Answer> =>
    new Promise((resolve) => {
      asked += 1;
      const id = `${documentToken}-${asked}`;
      waiting.set(id, resolve);
      post({ kind: 'ask', id, url });
    });
  // A navigation the app has decided already, started again by this script: it goes ahead.
  let decided: string | null = null;
  const goDecided = (url: string, isReplace: boolean): void => {
    decided = url;
    if (isReplace) location.replace(url);
    else location.assign(url);
  };

  window.addEventListener('message', (event) => {
    const topLink = topLinkOf(event);
    if (topLink !== null) {
      event.stopImmediatePropagation();
      location.assign(topLink);
      return;
    }
    if (event.source !== app || event.origin !== appOrigin) return;
    const command = readSiteFrameCommand(event.data);
    if (command === null) return;
    // The page's own listeners have no part in the web view's talk with the app.
    event.stopImmediatePropagation();
    if (command.kind === 'answer') {
      const resolve = waiting.get(command.id);
      waiting.delete(command.id);
      resolve?.(command);
    } else if (command.kind === 'back') {
      if (navigation.canGoBack) history.back();
    } else if (command.isDecided) {
      goDecided(command.url, command.isReplace);
    } else if (withoutFragment(command.url) === withoutFragment(location.href)) {
      // A page that puts its own address in the top level because it finds itself framed gets
      // nothing: on the phone it is not framed.
    } else if (command.isReplace) {
      location.replace(command.url);
    } else {
      location.assign(command.url);
    }
  });

  /**
   * A held submission sent again where the app said, with what its submitter added: its name and
   * value and its own method and encoding. The browser reads all of it while `submit` runs.
   */
  const submitAgain = ({ form, submitter }: Submission, url: string): void => {
    const changes: [Element, string, string][] = [
      [form, 'action', url],
      [form, 'target', '_self'],
    ];
    if (submitter?.hasAttribute('formmethod') === true)
      changes.push([form, 'method', submitter.getAttribute('formmethod') ?? '']);
    if (submitter?.hasAttribute('formenctype') === true)
      changes.push([form, 'enctype', submitter.getAttribute('formenctype') ?? '']);
    const restore = changeAttributes(changes);
    const name = submitter?.getAttribute('name') ?? '';
    const value =
      submitter instanceof HTMLButtonElement || submitter instanceof HTMLInputElement ? submitter.value : '';
    const carried =
      name === '' ? null : Object.assign(document.createElement('input'), { type: 'hidden', name, value });
    if (carried !== null) {
      if (submitter !== null && form.contains(submitter)) submitter.after(carried);
      else form.append(carried);
    }
    decided = url;
    try {
      submit.call(form);
    } finally {
      carried?.remove();
      restore();
    }
  };

  // Every navigation of the page itself: links, forms, script changes of location. It is held and
  // asked of the app, which decides on the site's own address, as the phone's web view would report it.
  navigation.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument) return;
    const destination = event.destination.url;
    const submission = event.formData === null ? null : submissionOf(event.sourceElement);
    // A posted body whose form is unknown could not be sent again: it goes ahead unasked, as every
    // POST does in the phone's web view.
    const isUnheld = event.formData !== null && submission === null;
    if (event.navigationType === 'traverse' || !event.cancelable || destination === decided || isUnheld) {
      if (destination === decided) decided = null;
      post({ kind: 'leaving', url: destination });
      return;
    }
    event.preventDefault();
    const isReplace = event.navigationType === 'replace';
    void ask(destination).then(({ decision, url }) => {
      if (decision === 'prevent') return;
      if (submission !== null) submitAgain(submission, url);
      else goDecided(url, isReplace);
    });
  });
  navigation.addEventListener('currententrychange', () => post({ kind: 'address', url: location.href }));
  window.addEventListener('load', () => post({ kind: 'finished', url: location.href }));

  // The phone's patched onCreateWindow opens a window only for a tap (isUserGesture), as Chromium's
  // pop-up blocker does: a page without transient user activation gets no window here either.
  const hasTap = (): boolean => navigator.userActivation.isActive;
  const goHere = (url: string): void => location.assign(new URL(url, document.baseURI).href);

  // What would open a window becomes a navigation of the page, and so meets the hold above.
  const onLinkActivation = (event: MouseEvent, opensTab: boolean): void => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (link === null || !(opensTab || leavesPage(linkTarget(link)))) return;
    event.preventDefault();
    // A script's click on a new-window link, with no tap behind it: a pop-up, refused.
    if ((opensTab || opensWindow(linkTarget(link))) && !hasTap()) return;
    goHere(link.href);
  };
  window.addEventListener('click', (event) =>
    onLinkActivation(event, event.ctrlKey || event.metaKey || event.shiftKey),
  );
  window.addEventListener('auxclick', (event) => {
    if (event.button === 1) onLinkActivation(event, true);
  });

  // A script's submission into a new window (requestSubmit, submit, a click it makes), with no tap
  // behind it: a pop-up, refused as window.open is.
  const isPopUp = (submission: Submission): boolean => opensWindow(formTarget(submission)) && !hasTap();
  // The browser reads the target only after the submit event: one that leaves the page is pointed
  // at the page for that one submission, and put back once it has left.
  const stayHere = (submission: Submission): void => {
    if (!leavesPage(formTarget(submission))) return;
    const { form, submitter } = submission;
    const changes: [Element, string, string][] = [[form, 'target', '_self']];
    if (submitter?.hasAttribute('formtarget') === true) changes.push([submitter, 'formtarget', '_self']);
    const restore = changeAttributes(changes);
    setTimeout(restore, 0);
  };
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    const submission = { form, submitter: event.submitter };
    if (isPopUp(submission)) event.preventDefault();
    else stayHere(submission);
  });
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement): void {
    const submission = { form: this, submitter: null };
    if (isPopUp(submission)) return;
    stayHere(submission);
    submit.call(this);
  };
  window.open = (url?: string | URL, target?: string, features?: string): WindowProxy | null => {
    if (target !== undefined && namesSubFrame(target)) return open(url, target, features);
    // Refused as a blocked pop-up is: no window, and nothing loads.
    const name = target === undefined || target === '' ? '_blank' : target;
    if (opensWindow(name) && !hasTap()) return null;
    const address = url === undefined ? '' : String(url);
    if (address !== '') goHere(address);
    // A script that opens the window first and sets its address after (w.location = ...) gets the
    // page's own window, so that navigation meets the hold too.
    return window;
  };

  post({ kind: 'page', url: location.href });
}
export { mapOwnAddresses } from './ownAddresses';
