// The settings the running app is built with. The build-time checker (config/siteConfig.ts) makes
// them from site.config.json and imports their types from here; the app never loads the checker.

/** The service domains of link rules 3 to 8, in the rules' order. */
export const LINK_DOMAIN_KEYS = [
  'whatsAppShortLink',
  'whatsApp',
  'facebook',
  'instagram',
  'twitter',
  'googleMaps',
] as const;

export type LinkDomainKey = (typeof LINK_DOMAIN_KEYS)[number];

/**
 * One or more texts for each service, each a lower-case bare host name without scheme, "www." or
 * path; the service's rule matches an address that contains any of them.
 */
export type LinkDomains = { readonly [Key in LinkDomainKey]: readonly string[] };

/** What the running app needs of the settings; the rest only shapes the native build. */
export type AppConstants = {
  readonly siteUrl: string;
  readonly tokenEndpointUrl: string;
  readonly appPackageId: string;
  readonly appName: string;
  readonly linkDomains: LinkDomains;
  /**
   * Left out when no ad unit is configured: the app then asks the ads SDK for nothing but its start.
   * What a build embedded is read back, as `AdsConstants`, by the ads loader (readEmbeddedAds).
   */
  readonly ads?: unknown;
};

/**
 * Ads are off until the operator names a unit. The two tags are Google's request-configuration
 * tags for child-directed treatment and users under the age of consent.
 */
export type AdsSettings = {
  readonly bannerUnitId: string | null;
  readonly interstitialUnitId: string | null;
  /** The least time since the screen started, and between one interstitial closing and the next. */
  readonly interstitialMinSeconds: number;
  readonly childDirected: boolean;
  readonly underAgeOfConsent: boolean;
};

export type AdsConstants = AdsSettings & {
  /** The app's own address that opens Google's privacy options form (README: link it from the site). */
  readonly privacyChoicesUrl: string;
};
