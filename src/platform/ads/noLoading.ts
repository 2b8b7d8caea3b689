import type { AndroidAdsLoading } from './loading';

// What an Android build without an ad unit bundles in place of ./loading: nothing. The screen makes
// no ads loader in such a build, and the adapter offers no loading half.
export const adsLoading: AndroidAdsLoading | undefined = undefined;
