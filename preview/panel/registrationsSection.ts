import { addCard, type SectionMount } from './card.js';

type Registration = {
  readonly receivedAt: string;
  readonly contentType: string | null;
  readonly body: string;
};

/** What the stand-in registration endpoint received; the server keeps the list. */
export const mountRegistrationsSection: SectionMount = (container) => {
  const card = addCard(container, 'Token registrations received', 'registrations-section');
  const list = document.createElement('ol');
  list.className = 'lines';
  list.id = 'registration-lines';
  card.append(list);
  let shown = 0;
  const refresh = async (): Promise<void> => {
    const response = await fetch('/__preview/registrations', { cache: 'no-store' });
    const registrations = (await response.json()) as readonly Registration[];
    for (const registration of registrations.slice(shown)) {
      const item = document.createElement('li');
      item.textContent = `${registration.receivedAt}  ${registration.contentType ?? '(no Content-Type)'}\n${registration.body}`;
      list.append(item);
    }
    shown = registrations.length;
  };
  setInterval(() => void refresh(), 1000);
  void refresh();
};
