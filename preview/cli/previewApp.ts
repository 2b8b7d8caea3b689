import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { LinkDomains } from '@site-webview/shared';

import { parseJsonText } from '../../config/jsonText';
import { siteAssetProblems } from '../../config/siteAssets';
import { parseSiteConfig, PLACEHOLDER_SITE_URL, SiteConfigError } from '../../config/siteConfig';

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
const CONFIG_FILE = 'site.config.json';

/** What the preview shows of the operator's app beside the phone, as a launcher shows it. */
export type PreviewApp = {
  /** The app's label (`appName`), the name the permission prompt and the launcher give it. */
  readonly name: string;
  /** The launcher icon's PNG file. */
  readonly iconFile: string;
  /** The operator's own site ("https://HOST"), or null while siteUrl is still the shipped placeholder. */
  readonly ownSite: string | null;
  /** The texts the app's link rules test, which the demo site lists a link for each of. */
  readonly linkDomains: LinkDomains;
};

/**
 * Reads site.config.json with the build's own checker, so that a bad setting stops the preview
 * before it builds, with the message the build would give.
 */
export function readPreviewApp(projectRoot = PROJECT_ROOT): PreviewApp {
  const file = path.join(projectRoot, CONFIG_FILE);
  const site = parseSiteConfig(
    parseJsonText(readFileSync(file, 'utf8'), CONFIG_FILE),
    'android',
    CONFIG_FILE,
  );
  const problems = [...siteAssetProblems(site, projectRoot).problems];
  if (!existsSync(path.join(projectRoot, site.firebaseConfigFile))) {
    problems.push(`firebaseConfigFile "${site.firebaseConfigFile}" does not exist`);
  }
  if (problems.length > 0) throw new SiteConfigError(CONFIG_FILE, problems);
  return {
    name: site.appName,
    iconFile: path.join(projectRoot, site.icon),
    ownSite: site.siteUrl === PLACEHOLDER_SITE_URL ? null : new URL(site.siteUrl).origin,
    linkDomains: site.linkDomains,
  };
}
