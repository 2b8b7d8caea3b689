import { addCard, type SectionMount } from './card.js';

/** Every call the app made to the ads SDK stand-in; the app loads no ads, so its slots stay empty. */
export const mountAdsSection: SectionMount = (container, bridge) => {
  const card = addCard(container, 'Ads SDK calls', 'ads-section');
  const note = document.createElement('p');
  note.className = 'note';
  note.textContent = 'Nothing in the app requests ads: the slots stay empty and no ad is shown.';
  const list = document.createElement('ol');
  list.className = 'lines';
  list.id = 'ads-calls';
  card.append(note, list);
  const show = (call: string): void => {
    const item = document.createElement('li');
    item.textContent = call;
    list.append(item);
  };
  const ads = bridge.ads;
  if (ads === undefined) return;
  ads.calls().forEach(show);
  ads.subscribe(show);
};
