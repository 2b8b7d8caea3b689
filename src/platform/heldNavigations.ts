import { utf8Bytes } from '../lib/uri';

/**
 * The web view holds each top-level navigation while JS answers, and loads it anyway when the
 * answer misses its 250 ms wait. An address the handler answered "prevent" for is then handed to
 * another app, so a late answer would both load the address and launch it. Each held navigation
 * is kept here by the web view's lock until the web view says what became of it; the launcher
 * opens an address only once the web view has said it did not load it.
 */
export type HeldNavigations = {
  /** A navigation the handler is about to be asked about. */
  readonly hold: (lockIdentifier: number, address: string) => void;
  /** The handler let it load: nothing will be launched for it. */
  readonly release: (lockIdentifier: number) => void;
  /** What the web view did once the wait was over, with or without the answer. */
  readonly settle: (lockIdentifier: number, didWebViewLoad: boolean) => void;
  /**
   * Whether a launch of the address may go ahead: at once when no held navigation has that
   * address, otherwise once the web view has settled the oldest one, and only if it did not load it.
   */
  readonly mayLaunch: (address: string) => Promise<boolean>;
};

type Held = {
  readonly lockIdentifier: number;
  readonly key: string;
  didWebViewLoad: boolean | null;
  isClaimed: boolean;
  readonly waiters: ((mayLaunch: boolean) => void)[];
};

// Navigations whose launch never comes (no app can open the address) are forgotten oldest first.
const HELD_LIMIT = 32;

/**
 * The address as bytes, with the scheme's case and every percent escape undone: the launcher is
 * handed the address the page wrote with its scheme lower-cased and what a URI may not hold
 * escaped, and both forms must meet here as one.
 */
export function launchKey(address: string): string {
  const colon = address.search(/[:/?#]/);
  const text =
    colon > 0 && address[colon] === ':'
      ? address.slice(0, colon).toLowerCase() + address.slice(colon)
      : address;
  let key = '';
  for (let index = 0; index < text.length;) {
    const escape = /^%([0-9A-Fa-f]{2})/.exec(text.slice(index, index + 3));
    if (escape?.[1] !== undefined) {
      key += String.fromCharCode(parseInt(escape[1], 16));
      index += 3;
      continue;
    }
    const codePoint = text.codePointAt(index) ?? 0;
    key += String.fromCharCode(...utf8Bytes(codePoint));
    index += codePoint > 0xffff ? 2 : 1;
  }
  return key;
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

  return {
    hold(lockIdentifier, address) {
      const didWebViewLoad = early.get(lockIdentifier) ?? null;
      early.delete(lockIdentifier);
      held.push({ lockIdentifier, key: launchKey(address), didWebViewLoad, isClaimed: false, waiters: [] });
      while (held.length > HELD_LIMIT) {
        // Never settled, which the patched web view does not allow: the launch keeps its old way.
        held.shift()?.waiters.forEach((resolve) => resolve(true));
      }
    },

    release(lockIdentifier) {
      const entry = held.find((candidate) => candidate.lockIdentifier === lockIdentifier);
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

    mayLaunch(address) {
      const key = launchKey(address);
      const entry = held.find((candidate) => !candidate.isClaimed && candidate.key === key);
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

/** The one set the Android web view and the Android launcher share. */
export const heldNavigations: HeldNavigations = createHeldNavigations();
