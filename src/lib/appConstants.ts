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

/** Each a lower-case bare host name, without scheme, "www." or path. */
export type LinkDomains = { readonly [Key in LinkDomainKey]: string };

/** What the running app needs of the settings; the rest only shapes the native build. */
export type AppConstants = {
  readonly siteUrl: string;
  readonly tokenEndpointUrl: string;
  readonly appPackageId: string;
  readonly appName: string;
  readonly linkDomains: LinkDomains;
};
