import type { PreviewLogEntry } from '../../inApp/bridge';
import { addCard, appendLine, element, lineList, row, type SectionMount } from './card.js';

const two = (value: number): string => String(value).padStart(2, '0');

function clockTime(time: number): string {
  const at = new Date(time);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

const PRIORITY_NAMES: Readonly<Record<PreviewLogEntry['priority'], string>> = {
  D: 'debug',
  I: 'info',
  W: 'warning',
  E: 'error',
};

/**
 * Everything the app writes to the console, as logcat keeps it: lines of earlier app processes
 * stay, under a line that marks each start, and uncaught errors appear as the release build writes
 * them.
 */
export const mountLogSection: SectionMount = (container, phone) => {
  const card = addCard(container, 'Console log', 'log-section');
  const lines = lineList(
    'log-lines',
    'Every line the app writes appears here with its time: token registrations, notification taps, ' +
      'background messages and uncaught errors. The terminal that runs the preview shows them too, ' +
      'as adb logcat would.',
  );
  const clear = element('button', { id: 'log-clear', type: 'button', textContent: 'Clear the log' });
  clear.addEventListener('click', () => {
    lines.list.replaceChildren();
    lines.refresh();
  });
  card.append(...lines.parts, row(clear));

  const show = (entry: PreviewLogEntry): void => {
    const item = element('li', { className: `priority-${entry.priority}` });
    item.title = PRIORITY_NAMES[entry.priority];
    item.append(
      element('time', { dateTime: new Date(entry.time).toISOString(), textContent: clockTime(entry.time) }),
      element('span', { className: 'priority', textContent: entry.priority }),
      element('span', { className: 'log-text', textContent: entry.text }),
    );
    appendLine(lines.list, item, lines.refresh);
  };
  return {
    attach(bridge) {
      const log = bridge.log;
      const start = element('li', { className: 'process-start' });
      start.append(
        element('time', { textContent: clockTime(Date.now()) }),
        element('span', { textContent: `The app started (process ${log.pid})` }),
      );
      appendLine(lines.list, start, lines.refresh);
      log.entries().forEach(show);
      // An ended process's page can still finish work (a registration answered after Restart)
      // before it is gone: on the phone that process writes nothing more.
      log.subscribe((entry) => {
        if (phone.isCurrentProcess(bridge)) show(entry);
      });
    },
  };
};
