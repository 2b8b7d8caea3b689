// The operator's settings, checked at build time (app.config.ts, the preview scripts), so that a bad
// value stops the build with the field's name instead of shipping a blank app. The app itself reads
// back only what app.config.ts embedded of them (src/platform/config/embeddedConstants.ts) and never
// loads this file.

import {
  type AdsSettings,
  type AppConstants,
  LINK_DOMAIN_KEYS,
  type LinkDomainKey,
  type LinkDomains,
  TOKEN_ENDPOINT_PATH,
} from '@site-webview/shared';

import { isScheme, splitAuthority, splitUri } from '../src/lib/uri';
import { OTHER_WELL_KNOWN_HOSTS, SERVICE_HOSTS } from './wellKnownHosts';

/**
 * The custom scheme the privacy-choices address uses: the Android package, which no other app
 * can claim on Play, in the letters a scheme allows.
 */
export function privacyChoicesScheme(androidPackage: string): string {
  return androidPackage.toLowerCase().replace(/_/g, '-');
}

export const PRIVACY_CHOICES_HOST = 'privacy-choices';

export function privacyChoicesUrl(androidPackage: string): string {
  return `${privacyChoicesScheme(androidPackage)}://${PRIVACY_CHOICES_HOST}`;
}

export type SiteConfig = AppConstants & {
  readonly androidPackage: string;
  readonly adMobAppId: string;
  readonly firebaseConfigFile: string;
  /** PNG files inside the project folder, relative to it. */
  readonly icon: string;
  readonly iconBackgroundColor: string;
  readonly splashImage: string;
  readonly splashBackgroundColor: string;
  readonly notificationIcon: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** Whether Android's cloud backup and device-to-device transfer may copy the app's data. */
  readonly allowBackup: boolean;
  readonly ads: AdsSettings;
  /** The EAS project `eas init` created; EAS Build reads it from the config's extra.eas.projectId. */
  readonly easProjectId?: string;
};

/** The settings that name an image file, checked as PNG files by `siteAssetProblems`. */
export type SiteImageField = 'icon' | 'splashImage' | 'notificationIcon';

/** The phone build talks to the operator's site over https; the preview to its own server on loopback. */
export type ConfigVariant = 'android' | 'preview';

export const PLACEHOLDER_FIREBASE_FILE = 'config/google-services.placeholder.json';
/** The site the project ships with, until the operator names theirs. */
export const PLACEHOLDER_SITE_URL = 'https://example.com?sitecast=1';
export const DEFAULT_PREVIEW_PORT = 8090;
const DEFAULT_APP_NAME = 'Firebase WebView App';
const GOOGLE_TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
// Google's public test ads belong to this publisher; its units serve test ads under any app id.
const GOOGLE_TEST_PUBLISHER = 'ca-app-pub-3940256099942544';
const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;
export const DEFAULT_INTERSTITIAL_MIN_SECONDS = 120;
const MAX_INTERSTITIAL_MIN_SECONDS = 86_400;
const ADS_KEYS: readonly (keyof AdsSettings)[] = [
  'bannerUnitId',
  'interstitialUnitId',
  'interstitialMinSeconds',
  'childDirected',
  'underAgeOfConsent',
];
/** The registration address the project ships with: on example.com, a host no operator runs. */
export const SHIPPED_TOKEN_ENDPOINT_URL = `https://example.com${TOKEN_ENDPOINT_PATH}`;
const SHIPPED_ANDROID_PACKAGE = 'com.example.sitewebview';
/** The project's own neutral icons, drawn by scripts/make-default-icons.ts. */
const DEFAULT_ICONS = {
  icon: 'assets/icon.png',
  iconBackgroundColor: '#1f5f8b',
  splashImage: 'assets/splash-icon.png',
  splashBackgroundColor: '#1f5f8b',
  notificationIcon: 'assets/notification-icon.png',
} as const;
// Google Play refuses a larger version code.
const MAX_VERSION_CODE = 2_100_000_000;

export class SiteConfigError extends Error {
  readonly problems: readonly string[];

  constructor(source: string, problems: readonly string[]) {
    super(
      `${source} has ${problems.length === 1 ? 'a bad value' : 'bad values'}:\n  - ${problems.join('\n  - ')}`,
    );
    // Expo's CLI prints an error of this name as its message alone, without a stack trace.
    this.name = 'ConfigError';
    this.problems = problems;
  }
}

const KNOWN_KEYS: readonly string[] = [
  'siteUrl',
  'tokenEndpointUrl',
  'appPackageId',
  'appName',
  'androidPackage',
  'adMobAppId',
  'firebaseConfigFile',
  'linkDomains',
  'icon',
  'iconBackgroundColor',
  'splashImage',
  'splashBackgroundColor',
  'notificationIcon',
  'versionName',
  'versionCode',
  'allowBackup',
  'ads',
  'easProjectId',
];

const DNS_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_NAME = new RegExp(`^${DNS_LABEL}(?:\\.${DNS_LABEL})+$`);
const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(?:\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const EAS_PROJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PREVIEW_HOST = '127.0.0.1';

type Address = {
  scheme: string;
  userInfo: string | null;
  host: string;
  port: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
};

/** Splits an absolute address the way RFC 3986 does, without judging its parts. */
function splitAddress(text: string): Address | null {
  const { scheme, authority, path, query, fragment } = splitUri(text);
  if (scheme === null || !isScheme(scheme) || authority === null) return null;
  return { scheme, ...splitAuthority(authority), path, query, fragment };
}

function checkPort(field: string, address: Address, variant: ConfigVariant, problems: string[]): void {
  if (variant === 'android') {
    if (address.port !== null) problems.push(`${field} must not carry a port (found ":${address.port}")`);
    return;
  }
  const port = Number(address.port);
  if (address.port === null || address.port === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
    problems.push(`${field} must name a port between 1 and 65535 on ${PREVIEW_HOST}`);
  }
}

function checkOrigin(field: string, address: Address, variant: ConfigVariant, problems: string[]): void {
  const scheme = variant === 'android' ? 'https' : 'http';
  if (address.scheme !== scheme)
    problems.push(`${field} must use ${scheme}:// (found "${address.scheme}://")`);
  if (address.userInfo !== null) problems.push(`${field} must not carry user information before the host`);
  if (variant === 'android') {
    if (!HOST_NAME.test(address.host)) {
      problems.push(`${field} must name a lower-case host such as example.com (found "${address.host}")`);
    }
  } else if (address.host !== PREVIEW_HOST) {
    problems.push(`${field} must name ${PREVIEW_HOST} in the preview (found "${address.host}")`);
  }
  checkPort(field, address, variant, problems);
  if (address.fragment !== null) problems.push(`${field} must not carry a fragment ("#...")`);
}

function checkSiteUrl(value: unknown, variant: ConfigVariant, problems: string[]): string | null {
  const field = 'siteUrl';
  const form = variant === 'android' ? 'https://HOST?sitecast=1' : `http://${PREVIEW_HOST}:PORT?sitecast=1`;
  if (typeof value !== 'string') {
    problems.push(`${field} must be a text of the form ${form}`);
    return null;
  }
  const address = splitAddress(value);
  if (address === null) {
    problems.push(`${field} must be an absolute address of the form ${form} (found "${value}")`);
    return null;
  }
  const before = problems.length;
  checkOrigin(field, address, variant, problems);
  if (address.path !== '') {
    problems.push(`${field} must have no path, not even "/", before "?sitecast=1" (found "${address.path}")`);
  }
  if (address.query !== 'sitecast=1') {
    problems.push(
      `${field} must end in exactly "?sitecast=1" (found "${address.query === null ? '' : `?${address.query}`}")`,
    );
  }
  return problems.length === before ? value : null;
}

function checkTokenEndpointUrl(value: unknown, variant: ConfigVariant, problems: string[]): string | null {
  const field = 'tokenEndpointUrl';
  if (typeof value !== 'string') {
    problems.push(`${field} must be a text such as https://HOST${TOKEN_ENDPOINT_PATH}`);
    return null;
  }
  const address = splitAddress(value);
  if (address === null) {
    problems.push(
      `${field} must be an absolute address such as https://HOST${TOKEN_ENDPOINT_PATH} (found "${value}")`,
    );
    return null;
  }
  const before = problems.length;
  checkOrigin(field, address, variant, problems);
  if (address.path !== TOKEN_ENDPOINT_PATH) {
    problems.push(`${field} must have the path "${TOKEN_ENDPOINT_PATH}" (found "${address.path}")`);
  }
  if (address.query !== null) problems.push(`${field} must not carry a query ("?...")`);
  return problems.length === before ? value : null;
}

function checkText(field: string, value: unknown, problems: string[]): string | null {
  if (typeof value !== 'string' || value.trim() === '') {
    problems.push(`${field} must be a non-empty text`);
    return null;
  }
  return value;
}

function checkPattern(
  field: string,
  value: unknown,
  pattern: RegExp,
  what: string,
  problems: string[],
): string | null {
  if (typeof value !== 'string' || !pattern.test(value)) {
    problems.push(`${field} must be ${what} (found ${JSON.stringify(value)})`);
    return null;
  }
  return value;
}

function isInsideProject(value: string): boolean {
  const parts = value.split(/[\\/]/);
  return (
    !value.startsWith('/') && !value.startsWith('\\') && !/^[a-zA-Z]:/.test(value) && !parts.includes('..')
  );
}

function checkFirebaseConfigFile(value: unknown, problems: string[]): string | null {
  const field = 'firebaseConfigFile';
  if (typeof value !== 'string' || value === '') {
    problems.push(`${field} must be the path of your google-services.json, relative to the project folder`);
    return null;
  }
  if (!isInsideProject(value)) {
    problems.push(`${field} must be a path inside the project folder (found "${value}")`);
    return null;
  }
  return value;
}

function checkImagePath(field: SiteImageField, value: unknown, problems: string[]): string | null {
  if (value === undefined) return DEFAULT_ICONS[field];
  if (typeof value !== 'string' || value === '') {
    problems.push(`${field} must be the path of a PNG file, relative to the project folder`);
    return null;
  }
  if (!isInsideProject(value)) {
    problems.push(`${field} must be a path inside the project folder (found "${value}")`);
    return null;
  }
  return value;
}

function checkColour(
  field: 'iconBackgroundColor' | 'splashBackgroundColor',
  value: unknown,
  problems: string[],
): string | null {
  if (value === undefined) return DEFAULT_ICONS[field];
  return checkPattern(field, value, COLOUR, 'a colour written #rrggbb, such as #1f5f8b', problems);
}

function checkVersionName(value: unknown, problems: string[]): string | null {
  if (value === undefined) return '1.0.0';
  if (typeof value !== 'string' || value.trim() === '' || value !== value.trim() || /[\r\n]/.test(value)) {
    problems.push(
      `versionName must be the version shown in the store, such as "1.0.0" (found ${JSON.stringify(value)})`,
    );
    return null;
  }
  return value;
}

function checkVersionCode(value: unknown, problems: string[]): number | null {
  if (value === undefined) return 1;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_VERSION_CODE) {
    problems.push(
      `versionCode must be a whole number from 1 to ${MAX_VERSION_CODE}, larger with every upload to Google Play (found ${JSON.stringify(value)})`,
    );
    return null;
  }
  return value;
}

// Android's and Expo's default: the web view's cookies and storage go with the user's backups.
function checkAllowBackup(value: unknown, problems: string[]): boolean | null {
  if (value === undefined) return true;
  if (typeof value !== 'boolean') {
    problems.push(`allowBackup must be true or false (found ${JSON.stringify(value)})`);
    return null;
  }
  return value;
}

// Left out until the operator runs `eas init`: only EAS Build needs it.
function checkEasProjectId(value: unknown, problems: string[]): string | undefined {
  if (value === undefined || (typeof value === 'string' && EAS_PROJECT_ID.test(value))) return value;
  problems.push(
    `easProjectId must be the project id \`npx eas-cli init\` prints, such as 0c0ffee0-1234-4abc-8def-0123456789ab (found ${JSON.stringify(value)})`,
  );
  return undefined;
}

/** The services' own domains, for any of the six the operator leaves out. */
export const DEFAULT_LINK_DOMAINS: LinkDomains = {
  whatsAppShortLink: ['wa.me'],
  whatsApp: ['whatsapp.com'],
  facebook: ['facebook.com'],
  instagram: ['instagram.com'],
  twitter: ['twitter.com'],
  googleMaps: ['maps.google.com'],
};

function isLinkDomainText(text: unknown): text is string {
  return typeof text === 'string' && HOST_NAME.test(text) && !text.startsWith('www.');
}

/** One text or a non-empty list of them, each a bare host; the operator may write either. */
function checkLinkDomainTexts(key: string, value: unknown, problems: string[]): readonly string[] | null {
  const texts: readonly unknown[] = Array.isArray(value) ? value : [value];
  if (texts.length > 0 && texts.every(isLinkDomainText)) return texts;
  problems.push(
    `linkDomains.${key} must be a lower-case bare host name without scheme, "www." or path, or a non-empty list of them (found ${JSON.stringify(value)})`,
  );
  return null;
}

function checkLinkDomains(value: unknown, problems: string[]): LinkDomains | null {
  if (value === undefined) return DEFAULT_LINK_DOMAINS;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.push(`linkDomains must be an object with the texts ${LINK_DOMAIN_KEYS.join(', ')}`);
    return null;
  }
  const entries = value as Record<string, unknown>;
  const before = problems.length;
  for (const key of Object.keys(entries)) {
    if (!(LINK_DOMAIN_KEYS as readonly string[]).includes(key))
      problems.push(`linkDomains.${key} is not a known setting`);
  }
  const domains: Record<string, readonly string[]> = {};
  for (const key of LINK_DOMAIN_KEYS) {
    const texts = checkLinkDomainTexts(key, entries[key] ?? DEFAULT_LINK_DOMAINS[key], problems);
    if (texts !== null) domains[key] = texts;
  }
  return problems.length === before ? (domains as LinkDomains) : null;
}

/** A text of `linkDomains.<key>` found inside well-known hosts that are not the service's own. */
export type LinkDomainWarning = {
  readonly key: LinkDomainKey;
  readonly text: string;
  readonly hosts: readonly string[];
  readonly message: string;
};

/**
 * Warnings, never problems: a text the app tests anywhere in an address that is found inside a
 * well-known site's host other than the service's own sends that site to another app too (the
 * operator may mean it, as with a short "x.com" beside "twitter.com").
 */
export function linkDomainWarnings(domains: LinkDomains): LinkDomainWarning[] {
  const hosts = [...Object.values(SERVICE_HOSTS).flat(), ...OTHER_WELL_KNOWN_HOSTS];
  return LINK_DOMAIN_KEYS.flatMap((key) =>
    domains[key].flatMap((text) => {
      const found = hosts.filter((host) => host.includes(text) && !SERVICE_HOSTS[key].includes(host));
      if (found.length === 0) return [];
      const message =
        `warning: linkDomains.${key} "${text}" is found inside ${found.join(', ')}: the app tests the text ` +
        'anywhere in an address, so links to those sites leave the app too (docs/links.md).';
      return [{ key, text, hosts: found, message }];
    }),
  );
}

function checkAdUnitId(
  key: 'bannerUnitId' | 'interstitialUnitId',
  value: unknown,
  adMobAppId: string | null,
  problems: string[],
): string | null {
  // null as well: a checked setting read back (withPreviewPort) carries an absent unit as null.
  if (value === undefined || value === null) return null;
  const field = `ads.${key}`;
  if (typeof value !== 'string' || !AD_UNIT_ID.test(value)) {
    problems.push(
      `${field} must be an AdMob ad unit id such as ca-app-pub-0000000000000000/0000000000 (found ${JSON.stringify(value)})`,
    );
    return null;
  }
  if (adMobAppId === GOOGLE_TEST_ADMOB_APP_ID && !value.startsWith(`${GOOGLE_TEST_PUBLISHER}/`)) {
    problems.push(
      `${field} is a unit of your own, but adMobAppId is still Google's test app id, under which it never serves: set adMobAppId to your AdMob app id`,
    );
    return null;
  }
  return value;
}

function checkFlag(key: 'childDirected' | 'underAgeOfConsent', value: unknown, problems: string[]): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') {
    problems.push(`ads.${key} must be true or false (found ${JSON.stringify(value)})`);
    return false;
  }
  return value;
}

const NO_ADS: AdsSettings = {
  bannerUnitId: null,
  interstitialUnitId: null,
  interstitialMinSeconds: DEFAULT_INTERSTITIAL_MIN_SECONDS,
  childDirected: false,
  underAgeOfConsent: false,
};

function checkAds(value: unknown, adMobAppId: string | null, problems: string[]): AdsSettings | null {
  if (value === undefined) return NO_ADS;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.push(`ads must be an object with the settings ${ADS_KEYS.join(', ')}`);
    return null;
  }
  const entries = value as Record<string, unknown>;
  const before = problems.length;
  for (const key of Object.keys(entries)) {
    if (!(ADS_KEYS as readonly string[]).includes(key)) problems.push(`ads.${key} is not a known setting`);
  }
  const minSeconds = entries.interstitialMinSeconds ?? DEFAULT_INTERSTITIAL_MIN_SECONDS;
  if (
    typeof minSeconds !== 'number' ||
    !Number.isInteger(minSeconds) ||
    minSeconds < 1 ||
    minSeconds > MAX_INTERSTITIAL_MIN_SECONDS
  ) {
    problems.push(
      `ads.interstitialMinSeconds must be a whole number of seconds from 1 to ${MAX_INTERSTITIAL_MIN_SECONDS} (found ${JSON.stringify(minSeconds)})`,
    );
  }
  const ads: AdsSettings = {
    bannerUnitId: checkAdUnitId('bannerUnitId', entries.bannerUnitId, adMobAppId, problems),
    interstitialUnitId: checkAdUnitId('interstitialUnitId', entries.interstitialUnitId, adMobAppId, problems),
    interstitialMinSeconds: typeof minSeconds === 'number' ? minSeconds : DEFAULT_INTERSTITIAL_MIN_SECONDS,
    childDirected: checkFlag('childDirected', entries.childDirected, problems),
    underAgeOfConsent: checkFlag('underAgeOfConsent', entries.underAgeOfConsent, problems),
  };
  return problems.length === before ? ads : null;
}

/** Whether the operator has switched ads on: some unit is named. */
export function hasAdUnit(ads: AdsSettings): boolean {
  return ads.bannerUnitId !== null || ads.interstitialUnitId !== null;
}

/** The host part of a checked `siteUrl`: the default app identifier sent with each registration. */
function hostOf(siteUrl: string): string {
  return splitAddress(siteUrl)?.host ?? '';
}

export function parseSiteConfig(
  raw: unknown,
  variant: ConfigVariant,
  source = 'site.config.json',
): SiteConfig {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SiteConfigError(source, ['the file must hold one JSON object']);
  }
  const entries = raw as Record<string, unknown>;
  const problems: string[] = [];
  for (const key of Object.keys(entries)) {
    if (!KNOWN_KEYS.includes(key))
      problems.push(`${key} is not a known setting (known: ${KNOWN_KEYS.join(', ')})`);
  }
  const siteUrl = checkSiteUrl(entries.siteUrl, variant, problems);
  const tokenEndpointUrl = checkTokenEndpointUrl(entries.tokenEndpointUrl, variant, problems);
  const appPackageId =
    entries.appPackageId === undefined
      ? siteUrl === null
        ? null
        : hostOf(siteUrl)
      : checkText('appPackageId', entries.appPackageId, problems);
  const appName =
    entries.appName === undefined ? DEFAULT_APP_NAME : checkText('appName', entries.appName, problems);
  const androidPackage = checkPattern(
    'androidPackage',
    entries.androidPackage,
    ANDROID_PACKAGE,
    'an Android package name such as com.example.myapp',
    problems,
  );
  const adMobAppId =
    entries.adMobAppId === undefined
      ? GOOGLE_TEST_ADMOB_APP_ID
      : checkPattern(
          'adMobAppId',
          entries.adMobAppId,
          ADMOB_APP_ID,
          'an AdMob app id such as ca-app-pub-0000000000000000~0000000000',
          problems,
        );
  const firebaseConfigFile =
    entries.firebaseConfigFile === undefined
      ? PLACEHOLDER_FIREBASE_FILE
      : checkFirebaseConfigFile(entries.firebaseConfigFile, problems);
  const linkDomains = checkLinkDomains(entries.linkDomains, problems);
  const icon = checkImagePath('icon', entries.icon, problems);
  const iconBackgroundColor = checkColour('iconBackgroundColor', entries.iconBackgroundColor, problems);
  const splashImage = checkImagePath('splashImage', entries.splashImage, problems);
  const splashBackgroundColor = checkColour('splashBackgroundColor', entries.splashBackgroundColor, problems);
  const notificationIcon = checkImagePath('notificationIcon', entries.notificationIcon, problems);
  const versionName = checkVersionName(entries.versionName, problems);
  const versionCode = checkVersionCode(entries.versionCode, problems);
  const allowBackup = checkAllowBackup(entries.allowBackup, problems);
  const ads = checkAds(entries.ads, adMobAppId, problems);
  const easProjectId = checkEasProjectId(entries.easProjectId, problems);

  if (
    problems.length > 0 ||
    siteUrl === null ||
    tokenEndpointUrl === null ||
    appPackageId === null ||
    appName === null ||
    androidPackage === null ||
    adMobAppId === null ||
    firebaseConfigFile === null ||
    linkDomains === null ||
    icon === null ||
    iconBackgroundColor === null ||
    splashImage === null ||
    splashBackgroundColor === null ||
    notificationIcon === null ||
    versionName === null ||
    versionCode === null ||
    allowBackup === null ||
    ads === null
  ) {
    throw new SiteConfigError(source, problems);
  }
  return {
    siteUrl,
    tokenEndpointUrl,
    appPackageId,
    appName,
    androidPackage,
    adMobAppId,
    firebaseConfigFile,
    linkDomains,
    icon,
    iconBackgroundColor,
    splashImage,
    splashBackgroundColor,
    notificationIcon,
    versionName,
    versionCode,
    allowBackup,
    ads,
    ...(easProjectId === undefined ? {} : { easProjectId }),
  };
}

/**
 * The operator's settings as the preview builds them: the app's name, package id, link domains and
 * icons stay the operator's, while the start address and the token endpoint are the preview's own
 * server on `port` (which serves the demo site and the stand-in endpoint).
 */
export function withPreviewPort(config: SiteConfig, port: number): SiteConfig {
  const origin = `http://${PREVIEW_HOST}:${port}`;
  const moved = {
    ...config,
    siteUrl: `${origin}?sitecast=1`,
    tokenEndpointUrl: `${origin}${TOKEN_ENDPOINT_PATH}`,
  };
  return parseSiteConfig(moved, 'preview', `the preview configuration on port ${port}`);
}

/**
 * An app made the operator's own (its site or its package changed) that would still send every
 * user's device token to the shipped address, a host that is not the operator's: the phone build
 * stops on it, as it does on the placeholder Firebase file once the package changes. The shipped
 * settings as they are still build, and the preview moves the address to its own server.
 */
export function shippedEndpointProblems(config: SiteConfig): string[] {
  const isShippedApp =
    config.siteUrl === PLACEHOLDER_SITE_URL && config.androidPackage === SHIPPED_ANDROID_PACKAGE;
  if (config.tokenEndpointUrl !== SHIPPED_TOKEN_ENDPOINT_URL || isShippedApp) return [];
  const host = config.siteUrl === PLACEHOLDER_SITE_URL ? 'YOUR-HOST' : hostOf(config.siteUrl);
  return [
    `tokenEndpointUrl is still the shipped ${SHIPPED_TOKEN_ENDPOINT_URL}, so every user's device token would go to a host that is not yours: ` +
      `set it to your own registration server, such as https://${host}${TOKEN_ENDPOINT_PATH} (README: Configure it for your site)`,
  ];
}

export function toAppConstants(config: SiteConfig): AppConstants {
  const { siteUrl, tokenEndpointUrl, appPackageId, appName, linkDomains, ads, androidPackage } = config;
  const constants = { siteUrl, tokenEndpointUrl, appPackageId, appName, linkDomains };
  // Without a unit the build embeds nothing of ads, so the app is the one it was before ads existed.
  if (!hasAdUnit(ads)) return constants;
  return { ...constants, ads: { ...ads, privacyChoicesUrl: privacyChoicesUrl(androidPackage) } };
}
