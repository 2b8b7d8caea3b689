import type { PreviewBridge } from '../../src/platform/previewBridge';

/** A panel section: mounted once the app's stand-ins are up. */
export type SectionMount = (container: HTMLElement, bridge: PreviewBridge) => void;

/** Adds a titled card to the panel and returns it. */
export function addCard(parent: HTMLElement, title: string, id: string): HTMLElement {
  const card = document.createElement('section');
  card.className = 'card';
  card.id = id;
  const heading = document.createElement('h2');
  heading.textContent = title;
  card.append(heading);
  parent.append(card);
  return card;
}
