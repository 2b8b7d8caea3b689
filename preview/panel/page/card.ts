import type { AppProcess } from './appLink.js';

/** A part of the panel: built once, and attached to each app process as it starts. */
export type Section = {
  /** Called with the stand-ins of each new app process: the first start and every restart. */
  readonly attach: (process: AppProcess) => void;
};

/** What the panel's parts may ask of the phone around the app. */
export type Phone = {
  /** Whether `process` is the app process now running: one the phone ended (a restart, a kill) is not. */
  readonly isCurrentProcess: (process: AppProcess) => boolean;
  /** Whether Back has sent the app to the background (its process and screen are kept). */
  readonly isInBackground: () => boolean;
  /** Brings the app forward; false when its process had ended and it starts afresh instead. */
  readonly bringToFront: () => boolean;
  /**
   * Loads the panel afresh at `origin`, where its page is while another site is shown: it carries
   * what the system remembers of the app's permission, which belongs to the app, not to a site.
   */
  readonly moveTo: (origin: string) => void;
  /** Whether the panel's window is on its way there: that navigation is the panel's own. */
  readonly isMoving: () => boolean;
};

/** The token this panel's page carries: the server takes a change to the preview with it only. */
const PANEL_TOKEN = document.querySelector('meta[name="preview-token"]')?.getAttribute('content') ?? '';

/** Asks the preview server for a change, as only the panel can. */
export function sendChange(
  path: string,
  method: 'PUT' | 'POST' | 'DELETE',
  body?: unknown,
): Promise<Response> {
  return fetch(path, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Preview-Token': PANEL_TOKEN },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/** Builds a part of the panel into `container`. */
export type SectionMount = (container: HTMLElement, phone: Phone) => Section;

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]> = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), properties);
}

export function row(...children: HTMLElement[]): HTMLElement {
  const div = element('div', { className: 'row' });
  div.append(...children);
  return div;
}

/** Adds a titled card to the panel and returns it. */
export function addCard(parent: HTMLElement, title: string, id: string): HTMLElement {
  const card = element('section', { className: 'card', id });
  const heading = element('h2', { textContent: title, id: `${id}-title` });
  card.setAttribute('aria-labelledby', heading.id);
  card.append(heading);
  parent.append(card);
  return card;
}

/**
 * A list of lines with a sentence in its place while it is empty, saying what will appear there.
 * The list is never removed, so that its items can be looked up at any time.
 */
export function lineList(
  id: string,
  whenEmpty: string,
): { readonly parts: HTMLElement[]; readonly list: HTMLOListElement; readonly refresh: () => void } {
  const list = element('ol', { className: 'lines', id });
  const empty = element('p', { className: 'empty', id: `${id}-empty`, textContent: whenEmpty });
  const refresh = (): void => {
    empty.hidden = list.childElementCount > 0;
    list.hidden = !empty.hidden;
  };
  refresh();
  return { parts: [empty, list], list, refresh };
}

/** Adds `item` to the list and keeps the newest line in view. */
export function appendLine(list: HTMLOListElement, item: HTMLLIElement, refresh: () => void): void {
  list.append(item);
  refresh();
  list.scrollTop = list.scrollHeight;
}
