/** When an interstitial may next be flagged ready, by AdMob's placement rules for this app. */
export type PlacementHistory = {
  /** When the screen started, in milliseconds of the loader's clock. */
  readonly startedAt: number;
  /** When the last interstitial closed; null before the first one. */
  readonly lastClosedAt: number | null;
  readonly minSeconds: number;
};

export type PlacementDecision =
  | { readonly isAllowed: true; readonly reason: string }
  | { readonly isAllowed: false; readonly reason: string; readonly waitMs: number };

/**
 * Never at app open, and never soon after another one: the least time runs from the screen's start
 * and again from the last one's close. Once allowed, the ad waits for the next finished page.
 */
export function decideInterstitial(history: PlacementHistory, now: number): PlacementDecision {
  const since = history.lastClosedAt ?? history.startedAt;
  const what = history.lastClosedAt === null ? 'since the screen started' : 'since the last one';
  const needMs = history.minSeconds * 1000;
  const elapsedMs = Math.max(0, now - since);
  const reason = `${Math.floor(elapsedMs / 1000)} s ${what}; ${history.minSeconds} s needed`;
  if (elapsedMs >= needMs) return { isAllowed: true, reason };
  return { isAllowed: false, reason, waitMs: needMs - elapsedMs };
}

export const BANNER_RETRY_FIRST_MS = 30_000;
export const BANNER_RETRY_MAX_MS = 300_000;

/** 30 s after the first failure in a row, doubling to at most 5 minutes. */
export function retryDelayMs(failuresInARow: number): number {
  return Math.min(BANNER_RETRY_MAX_MS, BANNER_RETRY_FIRST_MS * 2 ** Math.max(0, failuresInARow - 1));
}
