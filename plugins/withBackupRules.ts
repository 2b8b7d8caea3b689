import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  type AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export const DATA_EXTRACTION_RULES = 'data_extraction_rules';

// Every domain Android's backup knows (android.app.backup.FullBackup's getDirectoryForCriteriaDomain).
// An exclusion names one folder, not the folders under other domains, so each is listed.
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function excludeEverything(section: string): string {
  const rules = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="."/>`).join('\n');
  return `  <${section}>\n${rules}\n  </${section}>`;
}

/** Rules that let neither a cloud backup nor a device-to-device transfer take any of the app's files. */
export const NO_DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
${excludeEverything('cloud-backup')}
${excludeEverything('device-transfer')}
</data-extraction-rules>
`;

function pointAtRules(manifest: AndroidManifest): AndroidManifest {
  const [application, ...others] = manifest.manifest.application ?? [];
  if (application === undefined) throw new Error('The generated AndroidManifest.xml has no <application>');
  const withRules = {
    ...application,
    $: { ...application.$, 'android:dataExtractionRules': `@xml/${DATA_EXTRACTION_RULES}` },
  };
  return { ...manifest, manifest: { ...manifest.manifest, application: [withRules, ...others] } };
}

/**
 * With backups off, `android.allowBackup: false` (Expo's withAllowBackup) stops cloud backups, but
 * an app that targets Android 12 or later is still copied to a new phone by a device-to-device
 * transfer unless its data extraction rules exclude its files: those rules are added here. With
 * backups on, the generated project is left as Expo writes it.
 */
const withBackupRules: ConfigPlugin<{ allowBackup: boolean }> = (config, { allowBackup }) => {
  if (allowBackup) return config;
  const withRulesFile = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(path.join(folder, `${DATA_EXTRACTION_RULES}.xml`), NO_DATA_EXTRACTION_RULES);
      return modConfig;
    },
  ]);
  return withAndroidManifest(withRulesFile, (modConfig) => {
    modConfig.modResults = pointAtRules(modConfig.modResults);
    return modConfig;
  });
};

export default withBackupRules;
