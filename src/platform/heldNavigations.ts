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
  /**
   * The launcher will not launch the address (no app can open it, or the question failed): its
   * oldest navigation no launch has claimed is let go, so that no later launch pairs with it.
   */
  readonly forgo: (address: string) => void;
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
  readonly address: string;
  /** Worked out only once a launch looks for it: most navigations are released before. */
  key: string | null;
  didWebViewLoad: boolean | null;
  isClaimed: boolean;
  readonly waiters: ((mayLaunch: boolean) => void)[];
};

// Navigations whose launch never comes (no app can open the address) are forgotten oldest first.
const HELD_LIMIT = 32;

// What the key writes differently from the address: an escape, or text outside ASCII.
const UNDONE_IN_KEY = /[%\u0080-\uffff]/;
const SCHEME_END = /[:/?#]/;
// Below the engines' limit on the arguments of one call.
const CHUNK = 8192;

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const letter = code | 0x20;
  return letter >= 0x61 && letter <= 0x66 ? letter - 0x57 : -1;
}

// One pass over the characters into byte values, written out a chunk at a time: no step looks back
// or copies what it has done so far.
function bytesOf(text: string): string {
  const chunks: string[] = [];
  const bytes: number[] = [];
  const length = text.length;
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x25 && index + 2 < length) {
      const high = hexValue(text.charCodeAt(index + 1));
      const low = high < 0 ? -1 : hexValue(text.charCodeAt(index + 2));
      if (low >= 0) {
        bytes.push(high * 16 + low);
        index += 2;
      } else {
        bytes.push(code);
      }
    } else if (code < 0x80) {
      bytes.push(code);
    } else {
      let codePoint = code;
      const next = text.charCodeAt(index + 1);
      if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        codePoint = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        index += 1;
      } else if (code >= 0xd800 && code <= 0xdfff) {
        // A lone surrogate is escaped as the replacement character, as the launcher is handed it.
        codePoint = 0xfffd;
      }
      if (codePoint < 0x800) {
        bytes.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
      } else if (codePoint < 0x10000) {
        bytes.push(0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f));
      } else {
        bytes.push(
          0xf0 | (codePoint >> 18),
          0x80 | ((codePoint >> 12) & 0x3f),
          0x80 | ((codePoint >> 6) & 0x3f),
          0x80 | (codePoint & 0x3f),
        );
      }
    }
    if (bytes.length >= CHUNK) {
      chunks.push(String.fromCharCode(...bytes));
      bytes.length = 0;
    }
  }
  chunks.push(String.fromCharCode(...bytes));
  return chunks.join('');
}

/**
 * The address as bytes, with the scheme's case and every percent escape undone: the launcher is
 * handed the address the page wrote with its scheme lower-cased and what a URI may not hold
 * escaped, and both forms must meet here as one. An ASCII address without a "%" is its own key.
 */
export function launchKey(address: string): string {
  const colon = address.search(SCHEME_END);
  const text =
    colon > 0 && address[colon] === ':'
      ? address.slice(0, colon).toLowerCase() + address.slice(colon)
      : address;
  return UNDONE_IN_KEY.test(text) ? bytesOf(text) : text;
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
  const oldestUnclaimed = (address: string): Held | undefined => {
    const key = launchKey(address);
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

    forgo(address) {
      const entry = oldestUnclaimed(address);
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
      const entry = oldestUnclaimed(address);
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
