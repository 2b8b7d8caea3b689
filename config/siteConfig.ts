// The operator's settings, checked once at build time (app.config.ts, the preview scripts) and
// again when the app reads them back, so that a bad value stops the build with the field's name
// instead of shipping a blank app. Plain string checks only: this file also runs inside the app,
// where React Native's URL class cannot be relied on.

import { isScheme, splitAuthority, splitUri } from '../src/lib/uri';

export type LinkDomains = {
  readonly whatsAppShortLink: string;
  readonly whatsApp: string;
  readonly facebook: string;
  readonly instagram: string;
  readonly twitter: string;
  readonly googleMaps: string;
};

export type SiteConfig = {
  readonly siteUrl: string;
  readonly tokenEndpointUrl: string;
  readonly appPackageId: string;
  readonly appName: string;
  readonly androidPackage: string;
  readonly adMobAppId: string;
  readonly firebaseConfigFile: string;
  readonly linkDomains: LinkDomains;
};

/** What the running app needs of the settings; the rest only shapes the native build. */
export type AppConstants = Pick<
  SiteConfig,
  'siteUrl' | 'tokenEndpointUrl' | 'appPackageId' | 'appName' | 'linkDomains'
>;

/** The phone build talks to the operator's site over https; the preview to its own server on loopback. */
export type ConfigVariant = 'android' | 'preview';

export const PLACEHOLDER_FIREBASE_FILE = 'config/google-services.placeholder.json';
export const DEFAULT_APP_NAME = 'Firebase WebView App';
export const GOOGLE_TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
export const TOKEN_ENDPOINT_PATH = '/registerfcm/25.php';

export class SiteConfigError extends Error {
  readonly problems: readonly string[];

  constructor(source: string, problems: readonly string[]) {
    super(
      `${source} has ${problems.length === 1 ? 'a bad value' : 'bad values'}:\n  - ${problems.join('\n  - ')}`,
    );
    this.name = 'SiteConfigError';
    this.problems = problems;
  }
}

const LINK_DOMAIN_KEYS: readonly (keyof LinkDomains)[] = [
  'whatsAppShortLink',
  'whatsApp',
  'facebook',
  'instagram',
  'twitter',
  'googleMaps',
];

const KNOWN_KEYS: readonly string[] = [
  'siteUrl',
  'tokenEndpointUrl',
  'appPackageId',
  'appName',
  'androidPackage',
  'adMobAppId',
  'firebaseConfigFile',
  'linkDomains',
];

const DNS_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_NAME = new RegExp(`^${DNS_LABEL}(?:\\.${DNS_LABEL})+$`);
const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(?:\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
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

function checkFirebaseConfigFile(value: unknown, problems: string[]): string | null {
  const field = 'firebaseConfigFile';
  if (typeof value !== 'string' || value === '') {
    problems.push(`${field} must be the path of your google-services.json, relative to the project folder`);
    return null;
  }
  const parts = value.split(/[\\/]/);
  if (value.startsWith('/') || /^[a-zA-Z]:/.test(value) || parts.includes('..')) {
    problems.push(`${field} must be a path inside the project folder (found "${value}")`);
    return null;
  }
  return value;
}

/** The services' own domains, for any of the six texts the operator leaves out. */
export const DEFAULT_LINK_DOMAINS: LinkDomains = {
  whatsAppShortLink: 'wa.me',
  whatsApp: 'whatsapp.com',
  facebook: 'facebook.com',
  instagram: 'instagram.com',
  twitter: 'twitter.com',
  googleMaps: 'maps.google.com',
};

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
  const domains: Record<string, string> = {};
  for (const key of LINK_DOMAIN_KEYS) {
    const domain = entries[key] ?? DEFAULT_LINK_DOMAINS[key];
    if (typeof domain !== 'string' || !HOST_NAME.test(domain) || domain.startsWith('www.')) {
      problems.push(
        `linkDomains.${key} must be a lower-case bare host name without scheme, "www." or path (found ${JSON.stringify(domain)})`,
      );
    } else {
      domains[key] = domain;
    }
  }
  return problems.length === before ? (domains as LinkDomains) : null;
}

/** The host part of a checked `siteUrl`: the default app identifier sent with each registration. */
export function hostOf(siteUrl: string): string {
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

  if (
    problems.length > 0 ||
    siteUrl === null ||
    tokenEndpointUrl === null ||
    appPackageId === null ||
    appName === null ||
    androidPackage === null ||
    adMobAppId === null ||
    firebaseConfigFile === null ||
    linkDomains === null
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
  };
}

/** The preview runs on whatever port its server was given; both loopback addresses follow it. */
export function withPreviewPort(config: SiteConfig, port: number): SiteConfig {
  const replacePort = (address: string): string =>
    address.replace(/^(http:\/\/127\.0\.0\.1):\d+/, `$1:${port}`);
  const moved = {
    ...config,
    siteUrl: replacePort(config.siteUrl),
    tokenEndpointUrl: replacePort(config.tokenEndpointUrl),
  };
  return parseSiteConfig(moved, 'preview', `the preview configuration on port ${port}`);
}

export function toAppConstants(config: SiteConfig): AppConstants {
  const { siteUrl, tokenEndpointUrl, appPackageId, appName, linkDomains } = config;
  return { siteUrl, tokenEndpointUrl, appPackageId, appName, linkDomains };
}
