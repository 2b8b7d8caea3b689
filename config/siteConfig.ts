// The operator's settings, checked at build time (app.config.ts, the preview scripts), so that a bad
// value stops the build with the field's name instead of shipping a blank app. The app itself reads
// back only what app.config.ts embedded of them (src/platform/config/embeddedConstants.ts) and never
// loads this file. Each field's rule is a zod schema, which site.config.schema.json publishes to
// the operator's editor (npm run schema:site-config); a rule that reads two fields runs beside it.

import {
  type AdsSettings,
  type AppConstants,
  LINK_DOMAIN_KEYS,
  type LinkDomainKey,
  type LinkDomains,
  TOKEN_ENDPOINT_PATH,
} from '@site-webview/shared';
import { z } from 'zod';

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

const DNS_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST = `${DNS_LABEL}(?:\\.${DNS_LABEL})+`;
const HOST_NAME = new RegExp(`^${HOST}$`);
const LINK_DOMAIN_TEXT = new RegExp(`^(?!www\\.)${HOST}$`);
const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(?:\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
// Spelled out in both cases: a JSON Schema pattern carries no flags.
const EAS_PROJECT_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
// Text with no space or line break at either end and no line break inside.
const VERSION_NAME = /^\S(?:[^\r\n]*\S)?$/;
const NON_BLANK = /\S/;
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

function portProblems(field: string, address: Address, variant: ConfigVariant): string[] {
  if (variant === 'android') {
    return address.port === null ? [] : [`${field} must not carry a port (found ":${address.port}")`];
  }
  const port = Number(address.port);
  if (address.port === null || address.port === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return [`${field} must name a port between 1 and 65535 on ${PREVIEW_HOST}`];
  }
  return [];
}

function originProblems(field: string, address: Address, variant: ConfigVariant): string[] {
  const problems: string[] = [];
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
  problems.push(...portProblems(field, address, variant));
  if (address.fragment !== null) problems.push(`${field} must not carry a fragment ("#...")`);
  return problems;
}

function siteUrlProblems(value: string, variant: ConfigVariant): string[] {
  const field = 'siteUrl';
  const address = splitAddress(value);
  if (address === null) {
    return [`${field} must be an absolute address of the form ${siteUrlForm(variant)} (found "${value}")`];
  }
  const problems = originProblems(field, address, variant);
  if (address.path !== '') {
    problems.push(`${field} must have no path, not even "/", before "?sitecast=1" (found "${address.path}")`);
  }
  if (address.query !== 'sitecast=1') {
    problems.push(
      `${field} must end in exactly "?sitecast=1" (found "${address.query === null ? '' : `?${address.query}`}")`,
    );
  }
  return problems;
}

function siteUrlForm(variant: ConfigVariant): string {
  return variant === 'android' ? 'https://HOST?sitecast=1' : `http://${PREVIEW_HOST}:PORT?sitecast=1`;
}

function tokenEndpointUrlProblems(value: string, variant: ConfigVariant): string[] {
  const field = 'tokenEndpointUrl';
  const address = splitAddress(value);
  if (address === null) {
    return [
      `${field} must be an absolute address such as https://HOST${TOKEN_ENDPOINT_PATH} (found "${value}")`,
    ];
  }
  const problems = originProblems(field, address, variant);
  if (address.path !== TOKEN_ENDPOINT_PATH) {
    problems.push(`${field} must have the path "${TOKEN_ENDPOINT_PATH}" (found "${address.path}")`);
  }
  if (address.query !== null) problems.push(`${field} must not carry a query ("?...")`);
  return problems;
}

function isInsideProject(value: string): boolean {
  const parts = value.split(/[\\/]/);
  return (
    !value.startsWith('/') && !value.startsWith('\\') && !/^[a-zA-Z]:/.test(value) && !parts.includes('..')
  );
}

/** The found value as the operator wrote it, in JSON. */
function found(value: unknown): string {
  return `found ${JSON.stringify(value)}`;
}

/**
 * One message for every way a field can fail, built from the value found: zod hands a check's error
 * function the raw issue, input included (zod/v4/core/util.js, finalizeIssue).
 */
function says(message: (value: unknown) => string): { error: (issue: { input: unknown }) => string } {
  return { error: (issue) => message(issue.input) };
}

/** An address field: the address rules report every part that is wrong, each as its own problem. */
function address(typeProblem: string, problemsOf: (value: string) => readonly string[]): z.ZodString {
  return z.string({ error: typeProblem }).superRefine((value, context) => {
    for (const message of problemsOf(value)) context.addIssue({ code: 'custom', message });
  });
}

function patterned(field: string, pattern: RegExp, what: string): z.ZodString {
  const problem = says((value) => `${field} must be ${what} (${found(value)})`);
  return z.string(problem).regex(pattern, problem);
}

function nonBlankText(field: string): z.ZodString {
  const problem = `${field} must be a non-empty text`;
  return z.string({ error: problem }).regex(NON_BLANK, { error: problem });
}

function projectPath(field: string, what: string): z.ZodString {
  return z
    .string({ error: `${field} must be ${what}` })
    .min(1, { error: `${field} must be ${what}`, abort: true })
    .refine(
      isInsideProject,
      says((value) => `${field} must be a path inside the project folder (found "${String(value)}")`),
    );
}

function imagePath(field: SiteImageField): z.ZodDefault<z.ZodString> {
  return projectPath(field, 'the path of a PNG file, relative to the project folder')
    .default(DEFAULT_ICONS[field])
    .meta({ description: 'A PNG file inside the project folder, relative to it.' });
}

function colour(field: 'iconBackgroundColor' | 'splashBackgroundColor'): z.ZodDefault<z.ZodString> {
  return patterned(field, COLOUR, 'a colour written #rrggbb, such as #1f5f8b')
    .default(DEFAULT_ICONS[field])
    .meta({ description: 'A colour written #rrggbb.' });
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

/** One text or a non-empty list of them, each a bare host; the operator may write either. */
function linkDomainTexts(key: LinkDomainKey) {
  const problem = says(
    (value) =>
      `linkDomains.${key} must be a lower-case bare host name without scheme, "www." or path, or a non-empty list of them (${found(value)})`,
  );
  // Each part gives up at once, so a list with one bad text is reported as the whole list.
  const text = z.string(problem).regex(LINK_DOMAIN_TEXT, { ...problem, abort: true });
  return z
    .union([text, z.array(text, problem).min(1, { ...problem, abort: true })], problem)
    .nullish()
    .transform((value): readonly string[] =>
      value === null || value === undefined
        ? DEFAULT_LINK_DOMAINS[key]
        : typeof value === 'string'
          ? [value]
          : value,
    );
}

const linkDomainsShape = Object.fromEntries(LINK_DOMAIN_KEYS.map((key) => [key, linkDomainTexts(key)])) as {
  [Key in LinkDomainKey]: ReturnType<typeof linkDomainTexts>;
};

const linkDomainsSchema = z
  .strictObject(linkDomainsShape, {
    error: `linkDomains must be an object with the texts ${LINK_DOMAIN_KEYS.join(', ')}`,
  })
  .default(DEFAULT_LINK_DOMAINS)
  .meta({
    description:
      'The texts that send a link to the service’s own app, each a bare host or a list of them (docs/links.md).',
  });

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

function adUnitId(key: 'bannerUnitId' | 'interstitialUnitId') {
  // null as well: a checked setting read back (withPreviewPort) carries an absent unit as null.
  return patterned(
    `ads.${key}`,
    AD_UNIT_ID,
    'an AdMob ad unit id such as ca-app-pub-0000000000000000/0000000000',
  )
    .nullish()
    .transform((value) => value ?? null);
}

function flag(key: 'childDirected' | 'underAgeOfConsent'): z.ZodDefault<z.ZodBoolean> {
  return z.boolean(says((value) => `ads.${key} must be true or false (${found(value)})`)).default(false);
}

const NO_ADS: AdsSettings = {
  bannerUnitId: null,
  interstitialUnitId: null,
  interstitialMinSeconds: DEFAULT_INTERSTITIAL_MIN_SECONDS,
  childDirected: false,
  underAgeOfConsent: false,
};

const interstitialMinSecondsProblem = says(
  (value) =>
    `ads.interstitialMinSeconds must be a whole number of seconds from 1 to ${MAX_INTERSTITIAL_MIN_SECONDS} (${found(value)})`,
);

const adsShape = {
  bannerUnitId: adUnitId('bannerUnitId').meta({
    description: 'The banner’s ad unit; no banner when left out.',
  }),
  interstitialUnitId: adUnitId('interstitialUnitId').meta({
    description: 'The interstitial’s ad unit; no interstitial when left out.',
  }),
  interstitialMinSeconds: z
    .number(interstitialMinSecondsProblem)
    .int(interstitialMinSecondsProblem)
    .min(1, interstitialMinSecondsProblem)
    .max(MAX_INTERSTITIAL_MIN_SECONDS, interstitialMinSecondsProblem)
    .nullish()
    .transform((value) => value ?? DEFAULT_INTERSTITIAL_MIN_SECONDS)
    .meta({ description: 'The least time after start and between two interstitials.' }),
  childDirected: flag('childDirected').meta({ description: 'Google’s tag for child-directed treatment.' }),
  underAgeOfConsent: flag('underAgeOfConsent').meta({
    description: 'Google’s tag for users under the age of consent.',
  }),
};

const adsSchema = z
  .strictObject(adsShape, {
    error: `ads must be an object with the settings ${Object.keys(adsShape).join(', ')}`,
  })
  .default(NO_ADS)
  .meta({ description: 'Ads stay off until a unit from your AdMob account is named (README: Ads).' });

const versionCodeProblem = says(
  (value) =>
    `versionCode must be a whole number from 1 to ${MAX_VERSION_CODE}, larger with every upload to Google Play (${found(value)})`,
);

function siteConfigSchema(variant: ConfigVariant) {
  // The editor's schema is the phone build's, whose addresses these patterns spell out in full.
  const isPhone = variant === 'android';
  return z
    .strictObject({
      $schema: z
        .string(says((value) => `$schema must be the address of a JSON Schema, as a text (${found(value)})`))
        .optional()
        .meta({ description: 'The JSON Schema an editor checks this file against.' }),
      siteUrl: address(`siteUrl must be a text of the form ${siteUrlForm(variant)}`, (value) =>
        siteUrlProblems(value, variant),
      ).meta({
        description: 'The address the app opens: your site over https, ending in exactly "?sitecast=1".',
        ...(isPhone ? { pattern: `^https://${HOST}\\?sitecast=1$`, examples: [PLACEHOLDER_SITE_URL] } : {}),
      }),
      tokenEndpointUrl: address(
        `tokenEndpointUrl must be a text such as https://HOST${TOKEN_ENDPOINT_PATH}`,
        (value) => tokenEndpointUrlProblems(value, variant),
      ).meta({
        description: 'Your registration server, which stores each device token.',
        ...(isPhone ? { pattern: `^https://${HOST}${TOKEN_ENDPOINT_PATH.replace(/\./g, '\\.')}$` } : {}),
      }),
      appPackageId: nonBlankText('appPackageId').optional().meta({
        description: 'The app identifier each registration carries; the site’s host when left out.',
      }),
      appName: nonBlankText('appName')
        .default(DEFAULT_APP_NAME)
        .meta({ description: 'The name under the icon.' }),
      androidPackage: patterned(
        'androidPackage',
        ANDROID_PACKAGE,
        'an Android package name such as com.example.myapp',
      ).meta({ description: 'The app’s id on Google Play; it cannot change after the first upload.' }),
      adMobAppId: patterned(
        'adMobAppId',
        ADMOB_APP_ID,
        'an AdMob app id such as ca-app-pub-0000000000000000~0000000000',
      )
        .default(GOOGLE_TEST_ADMOB_APP_ID)
        .meta({ description: 'Your AdMob app id; Google’s test app id when left out.' }),
      firebaseConfigFile: projectPath(
        'firebaseConfigFile',
        'the path of your google-services.json, relative to the project folder',
      )
        .default(PLACEHOLDER_FIREBASE_FILE)
        .meta({ description: 'Your google-services.json, relative to the project folder.' }),
      linkDomains: linkDomainsSchema,
      icon: imagePath('icon'),
      iconBackgroundColor: colour('iconBackgroundColor'),
      splashImage: imagePath('splashImage'),
      splashBackgroundColor: colour('splashBackgroundColor'),
      notificationIcon: imagePath('notificationIcon'),
      versionName: patterned('versionName', VERSION_NAME, 'the version shown in the store, such as "1.0.0"')
        .default('1.0.0')
        .meta({ description: 'The version shown in the store.' }),
      versionCode: z
        .number(versionCodeProblem)
        .int(versionCodeProblem)
        .min(1, versionCodeProblem)
        .max(MAX_VERSION_CODE, versionCodeProblem)
        .default(1)
        .meta({ description: 'Larger with every upload to Google Play.' }),
      // Android's and Expo's default: the web view's cookies and storage go with the user's backups.
      allowBackup: z
        .boolean(says((value) => `allowBackup must be true or false (${found(value)})`))
        .default(true)
        .meta({ description: 'Whether Android’s backup and device transfer may copy the app’s data.' }),
      ads: adsSchema,
      // Left out until the operator runs `eas init`: only EAS Build needs it.
      easProjectId: patterned(
        'easProjectId',
        EAS_PROJECT_ID,
        'the project id `npx eas-cli init` prints, such as 0c0ffee0-1234-4abc-8def-0123456789ab',
      )
        .optional()
        .meta({ description: 'The EAS project id `npx eas-cli init` prints; only EAS Build needs it.' }),
    })
    .meta({
      title: 'Site webview app settings',
      description:
        'The settings every build of the app is checked against (README: Configure it for your site).',
    });
}

const SCHEMAS = { android: siteConfigSchema('android'), preview: siteConfigSchema('preview') };
// The operator's settings; the editor's own key is accepted but named in no problem.
const KNOWN_KEYS = Object.keys(SCHEMAS.android.shape).filter((key) => key !== '$schema');

/** The phone build's settings as JSON Schema, for the operator's editor (site.config.schema.json). */
export function siteConfigJsonSchema(): Record<string, unknown> {
  return z.toJSONSchema(SCHEMAS.android, { io: 'input', target: 'draft-07' });
}

function startsWith(path: readonly PropertyKey[], prefix: readonly PropertyKey[]): boolean {
  return prefix.every((key, index) => path[index] === key);
}

function unknownKeyProblem(path: readonly PropertyKey[], key: string): string {
  if (path.length === 0) return `${key} is not a known setting (known: ${KNOWN_KEYS.join(', ')})`;
  return `${path.join('.')}.${key} is not a known setting`;
}

/**
 * The problems in the schema's order, each object's unknown keys first (zod reports them after its
 * fields, all in one issue); a field failing two checks with one message is named once.
 */
function problemsOf(issues: readonly z.core.$ZodIssue[]): string[] {
  const ordered: z.core.$ZodIssue[] = [];
  for (const issue of issues) {
    const first = ordered.findIndex((earlier) => startsWith(earlier.path, issue.path));
    if (issue.code === 'unrecognized_keys' && first !== -1) ordered.splice(first, 0, issue);
    else ordered.push(issue);
  }
  const problems = ordered.flatMap((issue) =>
    issue.code === 'unrecognized_keys'
      ? issue.keys.map((key) => unknownKeyProblem(issue.path, key))
      : [issue.message],
  );
  return [...new Set(problems)];
}

function entriesOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * A unit of the operator's own never serves under Google's test app id. Read from the raw settings,
 * so that it is reported beside every other bad field rather than after they are fixed.
 */
function adUnitProblems(entries: Record<string, unknown>): string[] {
  const ads = entriesOf(entries.ads);
  const isTestApp = entries.adMobAppId === undefined || entries.adMobAppId === GOOGLE_TEST_ADMOB_APP_ID;
  if (ads === null || !isTestApp) return [];
  return (['bannerUnitId', 'interstitialUnitId'] as const).flatMap((key) => {
    const unit = ads[key];
    if (typeof unit !== 'string' || !AD_UNIT_ID.test(unit) || unit.startsWith(`${GOOGLE_TEST_PUBLISHER}/`))
      return [];
    return [
      `ads.${key} is a unit of your own, but adMobAppId is still Google's test app id, under which it never serves: set adMobAppId to your AdMob app id`,
    ];
  });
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
  const entries = entriesOf(raw);
  if (entries === null) throw new SiteConfigError(source, ['the file must hold one JSON object']);
  const result = SCHEMAS[variant].safeParse(entries);
  const problems = [...(result.success ? [] : problemsOf(result.error.issues)), ...adUnitProblems(entries)];
  if (!result.success || problems.length > 0) throw new SiteConfigError(source, problems);
  const { $schema: _editorSchema, appPackageId, easProjectId, ...settings } = result.data;
  return {
    ...settings,
    appPackageId: appPackageId ?? hostOf(settings.siteUrl),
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
