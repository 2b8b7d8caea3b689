import { addCard, appendLine, element, lineList, row, type SectionMount } from './card.js';

/**
 * Every call the app made to the ads SDK stand-in and every step of its ads loader (consent,
 * requests, loads, failures, shows and each interstitial decision with its reason). With no ad unit
 * in the build's settings the app asks for nothing but the initialisation.
 */
export const mountAdsSection: SectionMount = (container) => {
  const card = addCard(container, 'Ads SDK calls', 'ads-section');
  const note = element('p', {
    className: 'note',
    textContent:
      'Without an ad unit in the settings the app requests no ads: the slots stay empty. With one, the loader asks for consent first.',
  });
  const consentRequired = element('input', { type: 'checkbox', id: 'ads-consent-required' });
  const consentLabel = element('label', {
    htmlFor: consentRequired.id,
    textContent: 'Consent required (as in the EEA and UK): the consent form comes first',
  });
  const calls = lineList('ads-calls', 'Each call the app makes to the ads SDK appears here, from its start.');
  card.append(note, row(consentRequired, consentLabel), ...calls.parts);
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
      // The box is the choice: ticked before this process listened, it reaches it now.
      ads.setConsentRequired(consentRequired.checked);
      consentRequired.onchange = () => ads.setConsentRequired(consentRequired.checked);
      ads.calls().forEach(show);
      ads.subscribe(show);
    },
  };
};
