import type { AdsConstants } from '@site-webview/shared';

import { garbled, isRecord, readText } from './embeddedConstants';

function readUnitId(
  entries: Record<string, unknown>,
  key: 'bannerUnitId' | 'interstitialUnitId',
): string | null {
  const value = entries[key];
  if (value === null) return null;
  if (typeof value !== 'string' || value === '') throw garbled(`ads.${key}`);
  return value;
}

function readFlag(entries: Record<string, unknown>, key: 'childDirected' | 'underAgeOfConsent'): boolean {
  const value = entries[key];
  if (typeof value !== 'boolean') throw garbled(`ads.${key}`);
  return value;
}

/** The ads settings app.config.ts embedded; only a build with an ad unit has them. */
export function readEmbeddedAds(value: unknown): AdsConstants {
  if (!isRecord(value)) throw garbled('ads');
  const minSeconds = value.interstitialMinSeconds;
  if (typeof minSeconds !== 'number' || !(minSeconds > 0)) throw garbled('ads.interstitialMinSeconds');
  return {
    bannerUnitId: readUnitId(value, 'bannerUnitId'),
    interstitialUnitId: readUnitId(value, 'interstitialUnitId'),
    interstitialMinSeconds: minSeconds,
    childDirected: readFlag(value, 'childDirected'),
    underAgeOfConsent: readFlag(value, 'underAgeOfConsent'),
    privacyChoicesUrl: readText(value, 'privacyChoicesUrl', 'ads.privacyChoicesUrl'),
  };
}
