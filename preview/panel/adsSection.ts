import { addCard, appendLine, element, lineList, type SectionMount } from './card.js';

/** Every call the app made to the ads SDK stand-in; the app loads no ads, so its slots stay empty. */
export const mountAdsSection: SectionMount = (container) => {
  const card = addCard(container, 'Ads SDK calls', 'ads-section');
  const note = element('p', {
    className: 'note',
    textContent: 'Nothing in the app requests ads: the slots stay empty and no ad is shown.',
  });
  const calls = lineList('ads-calls', 'Each call the app makes to the ads SDK appears here, from its start.');
  card.append(note, ...calls.parts);
  const show = (call: string): void =>
    appendLine(calls.list, element('li', { textContent: call }), calls.refresh);
  return {
    attach(bridge) {
      const ads = bridge.ads;
      if (ads === undefined) return;
      ads.calls().forEach(show);
      ads.subscribe(show);
    },
  };
};
