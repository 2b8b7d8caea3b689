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
  // Repeated calls fold into one line with a count, as a console folds repeated messages.
  let last: { call: string; item: HTMLLIElement; count: number } | null = null;
  const show = (call: string): void => {
    if (last?.call === call) {
      last.count += 1;
      last.item.textContent = `${call} (×${last.count})`;
      return;
    }
    const item = element('li', { textContent: call });
    last = { call, item, count: 1 };
    appendLine(calls.list, item, calls.refresh);
  };
  return {
    attach(bridge) {
      const ads = bridge.ads;
      if (ads === undefined) return;
      ads.calls().forEach(show);
      ads.subscribe(show);
    },
  };
};
