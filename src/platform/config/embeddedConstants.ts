import Constants from 'expo-constants';

import {
  type AppConstants,
  type ConfigVariant,
  parseSiteConfig,
  toAppConstants,
} from '../../../config/siteConfig';

type EmbeddedSite = { readonly variant?: unknown; readonly config?: unknown };

/**
 * The settings app.config.ts checked and embedded in the build. They are checked once more here so
 * that the rest of the app gets typed values, never an unchecked manifest entry.
 */
export function readEmbeddedConstants(): AppConstants {
  const site = (Constants.expoConfig?.extra as { site?: EmbeddedSite } | undefined)?.site;
  const variant: ConfigVariant = site?.variant === 'preview' ? 'preview' : 'android';
  return toAppConstants(parseSiteConfig(site?.config, variant, 'the settings embedded in this build'));
}
