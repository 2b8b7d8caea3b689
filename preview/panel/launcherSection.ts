import type { PreviewLauncherEvent } from '../../src/platform/previewBridge';
import { addCard, type SectionMount } from './card.js';

function describe(event: PreviewLauncherEvent): string {
  if (event.kind === 'canLaunch') return `can launch? ${event.uri} → ${event.answer ? 'yes' : 'no'}`;
  const tab =
    event.tab === null
      ? 'no web page to show'
      : event.tab === event.uri
        ? 'new tab'
        : `new tab: ${event.tab}`;
  return `opened in an external app: ${event.uri} (${tab})`;
}

/** What the page handed to other apps, and whether the device pretends to have an app for it. */
export const mountLauncherSection: SectionMount = (container, bridge) => {
  const card = addCard(container, 'Link launcher', 'launcher-section');
  const note = document.createElement('p');
  note.className = 'note';
  note.textContent =
    'Links that leave the app come here instead of the web view; the browser stands in for the other apps.';
  const row = document.createElement('div');
  row.className = 'row';
  const label = document.createElement('label');
  const checkbox = document.createElement('input');
  checkbox.type = 'checkbox';
  checkbox.id = 'launcher-can-launch';
  label.append(checkbox, ' An app on the device can open the link (can-launch answers yes)');
  row.append(label);
  const list = document.createElement('ol');
  list.className = 'lines';
  list.id = 'launcher-events';
  card.append(note, row, list);

  const launcher = bridge.launcher;
  if (launcher === undefined) return;
  const show = (event: PreviewLauncherEvent): void => {
    const item = document.createElement('li');
    item.textContent = describe(event);
    list.append(item);
    list.scrollTop = list.scrollHeight;
  };
  checkbox.checked = launcher.canLaunchAnswer();
  checkbox.addEventListener('change', () => launcher.setCanLaunchAnswer(checkbox.checked));
  launcher.events().forEach(show);
  launcher.subscribe(show);
};
