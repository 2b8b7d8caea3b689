import type { NavigationDecision } from '../../src/platform/webview/types';

// The app's web view stand-in and the script the preview puts at the start of every page it serves
// in the web view's frame talk by these messages only, so that the frame may be of another origin
// than the app. Each side posts to the other's exact origin and reads only what comes from the
// other's window at that origin.

/** Marks the messages of this channel among whatever else the page or the app posts. */
export const SITE_FRAME_CHANNEL = 'preview-site-frame';

/** What the page in the frame tells the app. */
export type SiteFrameReport =
  /** A new document started: the first thing its script says, before the page's own scripts run. */
  | { readonly kind: 'page'; readonly url: string }
  /** The document's address changed without a new document (a fragment, the history API). */
  | { readonly kind: 'address'; readonly url: string }
  /** The document finished loading (its load event). */
  | { readonly kind: 'finished'; readonly url: string }
  /** A navigation of the page, held until the app answers `id` (unique to the document). */
  | { readonly kind: 'ask'; readonly id: string; readonly url: string }
  /** The page is leaving for `url`: the only address the app learns of a page that reports nothing. */
  | { readonly kind: 'leaving'; readonly url: string };

/** What the app tells the page in the frame. */
export type SiteFrameCommand =
  /** The handler's answer to `ask` number `id`; on 'navigate', `url` is where the page goes instead. */
  | {
      readonly kind: 'answer';
      readonly id: string;
      readonly decision: NavigationDecision;
      readonly url: string;
    }
  /**
   * Go to `url`: as the page's own navigation, which meets the handler (a navigation of the windows
   * around the frame; none when it is the page's own address), or one decided already
   * (`isDecided`, the answer to a redirect).
   */
  | { readonly kind: 'go'; readonly url: string; readonly isReplace: boolean; readonly isDecided: boolean }
  /** Back to the page before this one, where there is one. */
  | { readonly kind: 'back' };

type Envelope<T> = T & { readonly channel: typeof SITE_FRAME_CHANNEL };

export function envelope<T extends object>(message: T): Envelope<T> {
  return { channel: SITE_FRAME_CHANNEL, ...message };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function channelMessage(data: unknown): Record<string, unknown> | null {
  return isRecord(data) && data.channel === SITE_FRAME_CHANNEL ? data : null;
}

/** A report of the page, or null for anything that is none. */
export function readSiteFrameReport(data: unknown): SiteFrameReport | null {
  const message = channelMessage(data);
  if (message === null || typeof message.url !== 'string') return null;
  const { kind, url, id } = message;
  if (kind === 'page' || kind === 'address' || kind === 'finished' || kind === 'leaving') {
    return { kind, url };
  }
  if (kind === 'ask' && typeof id === 'string') return { kind, id, url };
  return null;
}

/** A command of the app, or null for anything that is none. */
export function readSiteFrameCommand(data: unknown): SiteFrameCommand | null {
  const message = channelMessage(data);
  if (message === null) return null;
  const { kind, id, decision, url, isReplace, isDecided } = message;
  if (kind === 'back') return { kind };
  if (typeof url !== 'string') return null;
  if (kind === 'answer' && typeof id === 'string' && (decision === 'navigate' || decision === 'prevent')) {
    return { kind, id, decision, url };
  }
  if (kind === 'go' && typeof isReplace === 'boolean' && typeof isDecided === 'boolean') {
    return { kind, url, isReplace, isDecided };
  }
  return null;
}
