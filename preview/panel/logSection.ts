import { addCard, type SectionMount } from './card.js';

export const mountLogSection: SectionMount = (container, bridge) => {
  const card = addCard(container, 'Console log', 'log-section');
  const list = document.createElement('ol');
  list.className = 'lines';
  list.id = 'log-lines';
  card.append(list);
  const show = (line: string): void => {
    const item = document.createElement('li');
    item.textContent = line;
    list.append(item);
    list.scrollTop = list.scrollHeight;
  };
  const log = bridge.log;
  if (log === undefined) return;
  log.lines().forEach(show);
  log.subscribe(show);
};
