import { Linking } from 'react-native';

import type { HeldNavigations } from '../heldNavigations';
import { type IntentLink, mayBeViewedElsewhere, parseIntentLink } from './intentLink';
import { QUERIED_SCHEMES } from './queriedSchemes';
import type { LinkLauncher } from './types';
import { schemeOf, type Uri } from './uri';

// Linking sees only the apps the manifest's <queries> name, and matches schemes case-sensitively
// (docs/upgrading.md, "React Native's Linking"), so every Uri carries its scheme in lower case. For
// any other scheme "no" would only mean "not visible": the answer is yes and the launch finds out.
function canOpen(uri: Uri): Promise<boolean> {
  return QUERIED_SCHEMES.includes(schemeOf(uri)) ? Linking.canOpenURL(uri) : Promise.resolve(true);
}

async function open(uri: Uri): Promise<boolean> {
  await Linking.openURL(uri);
  return true;
}

async function canLaunch(uri: Uri): Promise<boolean> {
  const intent = parseIntentLink(uri);
  if (intent === null) return mayBeViewedElsewhere(uri) && (await canOpen(uri));
  const { target, fallback } = intent;
  if (target !== null && (await canOpen(target))) return true;
  return fallback !== null && (await canOpen(fallback));
}

/** An intent: address opens its target, or its fallback page when there is none or no app took it. */
async function openIntent({ target, fallback }: IntentLink): Promise<boolean> {
  if (target === null || !(await canOpen(target))) return fallback !== null && (await open(fallback));
  if (fallback === null) return open(target);
  try {
    return await open(target);
  } catch {
    // No app took the target (not installed, or not visible to the query): the page instead.
    return await open(fallback);
  }
}

/**
 * Linking views one URI with ACTION_VIEW. It cannot read an intent: address, so those are resolved
 * here the way Chrome does, and only ever as a plain view of the target or of the fallback page.
 * The held navigations are the web view's (see createWebViewPlatform): a launch waits on them.
 */
export function createLinkLauncher(heldNavigations: HeldNavigations): LinkLauncher {
  return {
    async canOpenURL(uri) {
      // An address that will not be launched lets its held navigation go at once: left held, it
      // would pair with the next launch of the same address and decide that one instead.
      let answer = false;
      try {
        answer = await canLaunch(uri);
        return answer;
      } finally {
        if (!answer) heldNavigations.forgo(uri);
      }
    },

    async openURL(uri) {
      // After a late answer the web view may have loaded the address itself: then no app opens it too.
      if (!(await heldNavigations.mayLaunch(uri))) return false;
      const intent = parseIntentLink(uri);
      if (intent === null) return mayBeViewedElsewhere(uri) && (await open(uri));
      return openIntent(intent);
    },
  };
}
