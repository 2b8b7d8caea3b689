import {
  exposeToPreview,
  panelSettingsGiven,
  type PreviewLauncherEvent,
} from '../../../preview/inApp/bridge';
import { createEmitter } from '../../lib/emitter';
import { mayBeViewedElsewhere, parseIntentLink } from './intentLink';
import type { LinkLauncher } from './types';
import type { Uri } from './uri';

const recorded = createEmitter<PreviewLauncherEvent>();
const events: PreviewLauncherEvent[] = [];
let canLaunchAnswer = true;

function record(event: PreviewLauncherEvent): void {
  events.push(event);
  recorded.emit(event);
}

// A browser has no other apps: what a phone would hand to one opens in a new tab, an intent link
// as its web fallback (or not at all without one).
function tabAddress(uri: Uri): string | null {
  const intent = parseIntentLink(uri);
  if (intent !== null) return intent.fallback;
  return mayBeViewedElsewhere(uri) ? uri : null;
}

exposeToPreview('launcher', {
  events: () => events,
  subscribe: recorded.subscribe,
  canLaunchAnswer: () => canLaunchAnswer,
  setCanLaunchAnswer: (answer) => {
    canLaunchAnswer = answer;
  },
});

export const linkLauncher: LinkLauncher = {
  async canOpenURL(uri) {
    await panelSettingsGiven();
    // What no app may be handed is refused here as on the phone, whatever the panel says.
    const answer = canLaunchAnswer && (parseIntentLink(uri) !== null || mayBeViewedElsewhere(uri));
    record({ kind: 'canLaunch', uri, answer });
    return answer;
  },
  openURL(uri) {
    const tab = tabAddress(uri);
    record({ kind: 'launch', uri, tab });
    if (tab !== null) window.open(tab, '_blank', 'noopener');
    return Promise.resolve(true);
  },
};
