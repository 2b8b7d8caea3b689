import { type AppConstants, LINK_DOMAIN_KEYS, type LinkDomains } from '@site-webview/shared';
import Constants from 'expo-constants';

// app.config.ts runs the full settings checker at build time and embeds what it produced; the app
// only makes sure that each value it reads is there and of its type. The checker and its texts stay
// out of the bundle (they would be some 10 KiB of it); a build whose embedded settings are missing or
// garbled still stops at start with the value's name rather than showing a blank page.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readText(entries: Record<string, unknown>, key: string, name = key): string {
  const value = entries[key];
  if (typeof value !== 'string' || value === '') throw garbled(name);
  return value;
}

export function garbled(name: string): Error {
  return new Error(`The settings embedded in this build have no usable ${name}: build the app again.`);
}

const TEXT_KEYS = ['siteUrl', 'tokenEndpointUrl', 'appPackageId', 'appName'] as const;

// One reader for a list of keys, so that every text setting is checked and named alike.
function readTexts<Key extends string>(
  entries: Record<string, unknown>,
  keys: readonly Key[],
): Record<Key, string> {
  return Object.fromEntries(keys.map((key) => [key, readText(entries, key)])) as Record<Key, string>;
}

function readTextList(entries: Record<string, unknown>, key: string, name: string): readonly string[] {
  const value = entries[key];
  const texts: readonly unknown[] = Array.isArray(value) ? value : [];
  if (texts.length === 0 || !texts.every((text) => typeof text === 'string' && text !== '')) {
    throw garbled(name);
  }
  return texts as readonly string[];
}

/** The app's settings from a build's `extra`, as app.config.ts embedded them. */
export function appConstantsFrom(extra: unknown): AppConstants {
  const app = isRecord(extra) ? extra.app : undefined;
  const entries = isRecord(app) ? app : {};
  const domains = isRecord(entries.linkDomains) ? entries.linkDomains : {};
  const texts = readTexts(entries, TEXT_KEYS);
  const linkDomains = Object.fromEntries(
    LINK_DOMAIN_KEYS.map((key) => [key, readTextList(domains, key, `linkDomains.${key}`)]),
  ) as LinkDomains;
  const constants = { ...texts, linkDomains };
  // The ads settings are checked by the ads loader, which only a build with a unit carries.
  return entries.ads === undefined ? constants : { ...constants, ads: entries.ads };
}

export function readEmbeddedConstants(): AppConstants {
  return appConstantsFrom(Constants.expoConfig?.extra);
}
