import { Linking } from 'react-native';

import { attempt } from '../../lib/attempt';
import type { HeldNavigations } from '../heldNavigations';
import { mayBeViewedElsewhere, parseIntentLink } from './intentLink';
import { QUERIED_SCHEMES } from './queriedSchemes';
import type { LinkLauncher } from './types';
import { schemeOf, type Uri } from './uri';

// Linking sees only the apps the manifest's <queries> name, and matches schemes case-sensitively
// (docs/upgrading.md, "React Native's Linking"), so every Uri carries its scheme in lower case. For
// any other scheme "no" would only mean "not visible": the answer is yes and the launch finds out.
function canOpen(uri: Uri): Promise<boolean> {
  return QUERIED_SCHEMES.includes(schemeOf(uri)) ? Linking.canOpenURL(uri) : Promise.resolve(true);
}

function open(uri: Uri): Promise<boolean> {
  return Linking.openURL(uri).then(() => true);
}

function canLaunch(uri: Uri): Promise<boolean> {
  return attempt(() => {
    const intent = parseIntentLink(uri);
    if (intent === null) return mayBeViewedElsewhere(uri) ? canOpen(uri) : false;
    const { target, fallback } = intent;
    const fallbackOpens = (): Promise<boolean> | boolean => fallback !== null && canOpen(fallback);
    if (target === null) return fallbackOpens();
    return canOpen(target).then((opens) => opens || fallbackOpens());
  });
}

/**
 * Linking views one URI with ACTION_VIEW. It cannot read an intent: address, so those are resolved
 * here the way Chrome does, and only ever as a plain view of the target or of the fallback page.
 * The held navigations are the web view's (see createWebViewPlatform): a launch waits on them.
 */
export function createLinkLauncher(heldNavigations: HeldNavigations): LinkLauncher {
  return {
    canOpenURL(uri) {
      // An address that will not be launched lets its held navigation go at once: left held, it
      // would pair with the next launch of the same address and decide that one instead.
      const forgo = (): void => heldNavigations.forgo(uri);
      return canLaunch(uri).then(
        (answer) => {
          if (!answer) forgo();
          return answer;
        },
        (error: unknown) => {
          forgo();
          throw error;
        },
      );
    },

    openURL(uri) {
      // After a late answer the web view may have loaded the address itself: then no app opens it too.
      return attempt(() => heldNavigations.mayLaunch(uri)).then((mayLaunch) => {
        if (!mayLaunch) return false;
        const intent = parseIntentLink(uri);
        if (intent === null) return mayBeViewedElsewhere(uri) ? open(uri) : false;
        const { target, fallback } = intent;
        const openFallback = (): Promise<boolean> | boolean => (fallback === null ? false : open(fallback));
        if (target === null) return openFallback();
        return canOpen(target).then((opens) => {
          if (!opens) return openFallback();
          if (fallback === null) return open(target);
          // No app took the target (not installed, or not visible to the query): the page instead.
          return attempt(() => open(target)).catch(() => open(fallback));
        });
      });
    },
  };
}
