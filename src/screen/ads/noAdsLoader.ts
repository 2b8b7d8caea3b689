import type { createAdsLoader as CreateAdsLoader } from './createAdsLoader';

/** What an Android build without an ad unit bundles in place of createAdsLoader.ts. */
export const createAdsLoader: typeof CreateAdsLoader = () => null;
