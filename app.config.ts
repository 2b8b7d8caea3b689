// Lets this file import the settings checker, which is TypeScript shared with the app.
import 'tsx/cjs';

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { firebaseFileProblems } from './config/firebaseFile';
import {
  type ConfigVariant,
  parseSiteConfig,
  PLACEHOLDER_FIREBASE_FILE,
  type SiteConfig,
  withPreviewPort,
} from './config/siteConfig';

// The phone build reads site.config.json; `npm run preview` sets APP_VARIANT=preview and builds
// against the preview's own loopback settings instead.
const environment = process.env as Record<string, string | undefined>;
const variant: ConfigVariant = environment.APP_VARIANT === 'preview' ? 'preview' : 'android';
const configFile = variant === 'preview' ? 'config/preview.config.json' : 'site.config.json';

function readSiteConfig(projectRoot: string): SiteConfig {
  const file = path.join(projectRoot, configFile);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch (error) {
    throw new Error(`${configFile} could not be read as JSON: ${(error as Error).message}`);
  }
  const config = parseSiteConfig(raw, variant, configFile);
  const port = environment.PREVIEW_PORT;
  if (variant === 'preview' && port !== undefined && port !== '') {
    return withPreviewPort(config, Number(port));
  }
  return config;
}

export default ({ config: base }: ConfigContext): ExpoConfig => {
  const projectRoot = __dirname;
  const site = readSiteConfig(projectRoot);
  const firebaseFile = path.join(projectRoot, site.firebaseConfigFile);
  if (!existsSync(firebaseFile)) {
    throw new Error(`${configFile}: firebaseConfigFile "${site.firebaseConfigFile}" does not exist`);
  }
  if (variant === 'android') {
    const problems = firebaseFileProblems(
      JSON.parse(readFileSync(firebaseFile, 'utf8')) as unknown,
      site.androidPackage,
      site.firebaseConfigFile,
    );
    if (problems.length > 0) throw new Error(`${configFile}: ${problems.join('; ')}`);
  }
  // The CLI evaluates this file several times per command; one warning is enough.
  if (
    variant === 'android' &&
    site.firebaseConfigFile === PLACEHOLDER_FIREBASE_FILE &&
    environment.SITE_CONFIG_PLACEHOLDER_WARNED !== '1'
  ) {
    environment.SITE_CONFIG_PLACEHOLDER_WARNED = '1';
    console.warn(
      `warning: ${configFile} still points firebaseConfigFile at the placeholder ${PLACEHOLDER_FIREBASE_FILE}; ` +
        'the app builds, but push messaging needs your own google-services.json (see README).',
    );
  }
  return {
    ...base,
    name: site.appName,
    slug: 'site-webview-app',
    version: '1.0.0',
    orientation: 'default',
    platforms: ['android', 'web'],
    android: {
      package: site.androidPackage,
      googleServicesFile: `./${site.firebaseConfigFile}`,
      // Android 13 and later ask the user before an app may show notifications.
      permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      // The iOS id is Google's public test id: this app ships for Android only, and the plugin
      // warns on every build without one.
      [
        'react-native-google-mobile-ads',
        { androidAppId: site.adMobAppId, iosAppId: 'ca-app-pub-3940256099942544~1458002511' },
      ],
      './plugins/withLauncherQueries',
    ],
    extra: { site: { variant, config: site } },
  };
};
