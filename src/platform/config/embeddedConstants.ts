import Constants from 'expo-constants';

import type { AdsConstants, AppConstants, LinkDomains } from '../../../config/siteConfig';

// app.config.ts runs the full settings checker at build time and embeds what it produced; the app
// only makes sure that each value it reads is there and of its type. The checker and its texts stay
// out of the bundle (they would be some 10 KiB of it); a build whose embedded settings are missing or
// garbled still stops at start with the value's name rather than showing a blank page.
// An object rather than a list, so that the compiler refuses it when LinkDomains gains or loses a key.
const LINK_DOMAIN_KEYS = Object.keys({
  whatsAppShortLink: true,
  whatsApp: true,
  facebook: true,
  instagram: true,
  twitter: true,
  googleMaps: true,
} satisfies Record<keyof LinkDomains, true>) as (keyof LinkDomains)[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readText(entries: Record<string, unknown>, key: string, name = key): string {
  const value = entries[key];
  if (typeof value !== 'string' || value === '') throw garbled(name);
  return value;
}

function garbled(name: string): Error {
  return new Error(`The settings embedded in this build have no usable ${name}: build the app again.`);
}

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

/** Present only in a build with an ad unit; without one the app asks the ads SDK for nothing but its start. */
function readAds(value: unknown): AdsConstants | undefined {
  if (value === undefined) return undefined;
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

/** The app's settings from a build's `extra`, as app.config.ts embedded them. */
export function appConstantsFrom(extra: unknown): AppConstants {
  const app = isRecord(extra) ? extra.app : undefined;
  const entries = isRecord(app) ? app : {};
  const domains = isRecord(entries.linkDomains) ? entries.linkDomains : {};
  const siteUrl = readText(entries, 'siteUrl');
  const tokenEndpointUrl = readText(entries, 'tokenEndpointUrl');
  const appPackageId = readText(entries, 'appPackageId');
  const appName = readText(entries, 'appName');
  const linkDomains = Object.fromEntries(
    LINK_DOMAIN_KEYS.map((key) => [key, readText(domains, key, `linkDomains.${key}`)]),
  ) as LinkDomains;
  const ads = readAds(entries.ads);
  const constants = { siteUrl, tokenEndpointUrl, appPackageId, appName, linkDomains };
  return ads === undefined ? constants : { ...constants, ads };
}

export function readEmbeddedConstants(): AppConstants {
  return appConstantsFrom(Constants.expoConfig?.extra);
}
