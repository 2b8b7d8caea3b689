import type { PreviewLauncherEvent } from '../../inApp/bridge';
import { addCard, appendLine, element, lineList, row, type SectionMount } from './card.js';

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
export const mountLauncherSection: SectionMount = (container) => {
  const card = addCard(container, 'Link launcher', 'launcher-section');
  const note = element('p', {
    className: 'note',
    textContent:
      'Links that leave the app come here instead of the web view; the browser stands in for the other apps.',
  });
  const checkbox = element('input', { type: 'checkbox', id: 'launcher-can-launch', checked: true });
  const label = element('label', {
    htmlFor: checkbox.id,
    textContent: 'An app on the device can open the link (can-launch answers yes)',
  });
  const events = lineList(
    'launcher-events',
    'Mail, telephone, messenger, social, map and intent links tapped in the page appear here.',
  );
  card.append(note, row(checkbox, label), ...events.parts);

  const show = (event: PreviewLauncherEvent): void =>
    appendLine(events.list, element('li', { textContent: describe(event) }), events.refresh);
  return {
    attach(bridge) {
      const current = bridge.launcher;
      // The answer belongs to the device, so it holds across restarts of the app.
      current.setCanLaunchAnswer(checkbox.checked);
      checkbox.onchange = () => current.setCanLaunchAnswer(checkbox.checked);
      current.events().forEach(show);
      current.subscribe(show);
    },
  };
};
