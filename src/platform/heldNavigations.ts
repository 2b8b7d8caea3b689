import { escapeLikeABrowser } from '../lib/uri';
import { tryParseUri, type Uri } from './launcher/uri';

/**
 * The web view holds each top-level navigation while JS answers, and loads it anyway when the
 * answer misses its wait (about 500 ms: see webview/index.tsx). An address the handler answered "prevent" for is then handed to
 * another app, so a late answer would both load the address and launch it. Each held navigation
 * is kept here by the web view's lock until the web view says what became of it; the launcher
 * opens an address only once the web view has said it did not load it.
 */
export type HeldNavigations = {
  /** A navigation the handler is about to be asked about. */
  readonly hold: (lockIdentifier: number, address: string) => void;
  /** The handler let it load: nothing will be launched for it. */
  readonly release: (lockIdentifier: number) => void;
  /**
   * The launcher will not launch the address (no app can open it, or the question failed): its
   * oldest navigation no launch has claimed is let go, so that no later launch pairs with it.
   */
  readonly forgo: (uri: Uri) => void;
  /** What the web view did once the wait was over, with or without the answer. */
  readonly settle: (lockIdentifier: number, didWebViewLoad: boolean) => void;
  /**
   * Whether a launch of the address may go ahead: at once when no held navigation has that
   * address, otherwise once the web view has settled the oldest one, and only if it did not load it.
   */
  readonly mayLaunch: (uri: Uri) => Promise<boolean>;
};

type Held = {
  readonly lockIdentifier: number;
  readonly address: string;
  /** Worked out only once a launch looks for it: most navigations are released before. */
  key: string | null;
  didWebViewLoad: boolean | null;
  isClaimed: boolean;
  readonly waiters: ((mayLaunch: boolean) => void)[];
};

// Navigations whose launch never comes (no app can open the address) are forgotten oldest first.
const HELD_LIMIT = 32;

// Escapes that two spellings of one address may write differently (RFC 3986, 6.2.2): one in lower
// case, or one of an unreserved character, which stands for the character itself.
const ESCAPE_TO_NORMALIZE =
  /%(?:[0-9A-Fa-f][a-f]|[a-f][0-9A-F]|2[DEde]|3[0-9]|[46][1-9A-Fa-f]|[57][0-9Aa]|5[Ff]|7[Ee])/;
const ESCAPES_TO_NORMALIZE = new RegExp(ESCAPE_TO_NORMALIZE.source, 'g');
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

function normalizeEscape(escape: string): string {
  const char = String.fromCharCode(parseInt(escape.slice(1), 16));
  return UNRESERVED.test(char) ? char : escape.toUpperCase();
}

/**
 * The address as the launcher is handed it (escaped as a browser writes it, scheme in lower case),
 * with its escapes in one spelling: the page's address and the launcher's must meet here as one.
 * An address with nothing to escape or respell is its own key.
 */
export function launchKey(address: string): string {
  return uriKey(tryParseUri(address) ?? escapeLikeABrowser(address));
}

/** As `launchKey`, for an address already in the launcher's form: only its escapes are respelt. */
function uriKey(uri: string): string {
  return ESCAPE_TO_NORMALIZE.test(uri) ? uri.replace(ESCAPES_TO_NORMALIZE, normalizeEscape) : uri;
}

export function createHeldNavigations(): HeldNavigations {
  const held: Held[] = [];
  // A settlement can overtake the event it settles only if the two take different routes to JS;
  // kept briefly so that a hold that follows it still finds it.
  const early = new Map<number, boolean>();

  const remove = (entry: Held): void => {
    const index = held.indexOf(entry);
    if (index !== -1) held.splice(index, 1);
  };
  const oldestUnclaimed = (uri: Uri): Held | undefined => {
    const key = uriKey(uri);
    return held.find((candidate) => {
      if (candidate.isClaimed) return false;
      candidate.key ??= launchKey(candidate.address);
      return candidate.key === key;
    });
  };

  return {
    hold(lockIdentifier, address) {
      const didWebViewLoad = early.get(lockIdentifier) ?? null;
      early.delete(lockIdentifier);
      held.push({ lockIdentifier, address, key: null, didWebViewLoad, isClaimed: false, waiters: [] });
      while (held.length > HELD_LIMIT) {
        // Never settled, which the patched web view does not allow: the launch keeps its old way.
        held.shift()?.waiters.forEach((resolve) => resolve(true));
      }
    },

    release(lockIdentifier) {
      const entry = held.find((candidate) => candidate.lockIdentifier === lockIdentifier);
      if (entry !== undefined) remove(entry);
    },

    forgo(uri) {
      const entry = oldestUnclaimed(uri);
      if (entry !== undefined) remove(entry);
    },

    settle(lockIdentifier, didWebViewLoad) {
      const entry = held.find((candidate) => candidate.lockIdentifier === lockIdentifier);
      if (entry === undefined) {
        early.set(lockIdentifier, didWebViewLoad);
        if (early.size > HELD_LIMIT) early.delete(early.keys().next().value ?? lockIdentifier);
        return;
      }
      entry.didWebViewLoad = didWebViewLoad;
      if (entry.isClaimed) {
        remove(entry);
        entry.waiters.forEach((resolve) => resolve(!didWebViewLoad));
      }
    },

    mayLaunch(uri) {
      const entry = oldestUnclaimed(uri);
      if (entry === undefined) return Promise.resolve(true);
      entry.isClaimed = true;
      if (entry.didWebViewLoad !== null) {
        remove(entry);
        return Promise.resolve(!entry.didWebViewLoad);
      }
      return new Promise((resolve) => entry.waiters.push(resolve));
    },
  };
}
