// Lets this file import the settings checker, which is TypeScript shared with the app.
import 'tsx/cjs';

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { firebaseFileProblems } from './config/firebaseFile';
import { parseJsonText } from './config/jsonText';
import { siteAssetProblems } from './config/siteAssets';
import {
  type ConfigVariant,
  DEFAULT_PREVIEW_PORT,
  hasAdUnit,
  linkDomainWarnings,
  parseSiteConfig,
  PLACEHOLDER_FIREBASE_FILE,
  PRIVACY_CHOICES_HOST,
  privacyChoicesScheme,
  shippedEndpointProblems,
  type SiteConfig,
  SiteConfigError,
  toAppConstants,
  withPreviewPort,
} from './config/siteConfig';

// Both builds read site.config.json, checked as the phone build checks it; `npm run preview` sets
// APP_VARIANT=preview and moves the start address and the token endpoint to its own server.
const environment = process.env as Record<string, string | undefined>;
const variant: ConfigVariant = environment.APP_VARIANT === 'preview' ? 'preview' : 'android';
// SITE_CONFIG_FILE names another settings file of the project: the bench builds the app with its ads
// switched on this way, and the ads browser test its preview (config/settingsDigest.cjs keys Metro's
// cache on it).
const configFile = environment.SITE_CONFIG_FILE ?? 'site.config.json';

function readSiteConfig(projectRoot: string): SiteConfig {
  const file = path.join(projectRoot, configFile);
  const config = parseSiteConfig(
    parseJsonText(readFileSync(file, 'utf8'), configFile),
    'android',
    configFile,
  );
  if (variant !== 'preview') return config;
  const port = environment.PREVIEW_PORT;
  return withPreviewPort(config, port === undefined || port === '' ? DEFAULT_PREVIEW_PORT : Number(port));
}

// The CLI evaluates this file several times per command, and its child processes (Metro's workers,
// Gradle's bundling step) again: the environment carries which warnings were already printed.
// "*" stands for all of them, for a script whose earlier step read the same settings.
function warnOncePerCommand(key: string, message: string): void {
  const warned = (environment.SITE_CONFIG_WARNED ?? '').split(',');
  if (warned.includes(key) || warned.includes('*')) return;
  environment.SITE_CONFIG_WARNED = [...warned.filter((entry) => entry !== ''), key].join(',');
  console.warn(message);
}

function checkFiles(projectRoot: string, site: SiteConfig): void {
  // The preview's settings carry its own server's endpoint by now, so this stops only a phone build.
  const problems: string[] = shippedEndpointProblems(site);
  const firebaseFile = path.join(projectRoot, site.firebaseConfigFile);
  if (!existsSync(firebaseFile)) {
    problems.push(`firebaseConfigFile "${site.firebaseConfigFile}" does not exist`);
  } else if (variant === 'android') {
    const services = parseJsonText(readFileSync(firebaseFile, 'utf8'), site.firebaseConfigFile);
    problems.push(...firebaseFileProblems(services, site.androidPackage, site.firebaseConfigFile));
  }
  const assets = siteAssetProblems(site, projectRoot);
  problems.push(...assets.problems);
  if (problems.length > 0) throw new SiteConfigError(configFile, problems);
  if (variant !== 'android') return;
  for (const warning of assets.warnings)
    warnOncePerCommand(`notificationIcon:${site.notificationIcon}`, warning);
  for (const { key, text, message } of linkDomainWarnings(site.linkDomains))
    warnOncePerCommand(`linkDomains.${key}:${text}`, message);
  if (site.firebaseConfigFile === PLACEHOLDER_FIREBASE_FILE) {
    warnOncePerCommand(
      'placeholder',
      `warning: ${configFile} still points firebaseConfigFile at the placeholder ${PLACEHOLDER_FIREBASE_FILE}; ` +
        'the app builds, but push messaging needs your own google-services.json (see README).',
    );
  }
}

export default ({ config: base }: ConfigContext): ExpoConfig => {
  const projectRoot = __dirname;
  const site = readSiteConfig(projectRoot);
  checkFiles(projectRoot, site);
  const file = (relative: string): string => `./${relative}`;
  return {
    ...base,
    name: site.appName,
    slug: 'site-webview-app',
    version: site.versionName,
    orientation: 'default',
    platforms: ['android', 'web'],
    icon: file(site.icon),
    android: {
      package: site.androidPackage,
      versionCode: site.versionCode,
      // Backups carry the web view's cookies and storage, that is the site's logged-in session.
      allowBackup: site.allowBackup,
      googleServicesFile: file(site.firebaseConfigFile),
      // The same image as the adaptive icon's foreground: Android 8 and later crop it to the
      // middle 66 of its 108 units and lay it over the background colour.
      adaptiveIcon: { foregroundImage: file(site.icon), backgroundColor: site.iconBackgroundColor },
      // What the app itself uses: the web view and the registration need the internet, and
      // Android 13 and later ask the user before an app may show notifications.
      permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
      // The template's extras that nothing in the release build uses: SYSTEM_ALERT_WINDOW is for
      // React Native's developer overlay (the debug manifest keeps it), and READ_EXTERNAL_STORAGE,
      // which expo-file-system's library manifest would merge in, is needed by no code the app runs.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
      ],
    },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      '@react-native-firebase/app',
      ['@react-native-firebase/messaging', { android: { notificationIcon: file(site.notificationIcon) } }],
      ['./plugins/withNotificationIcon', { image: file(site.notificationIcon) }],
      // The iOS id is Google's public test id: this app ships for Android only, and the plugin
      // warns on every build without one.
      [
        'react-native-google-mobile-ads',
        { androidAppId: site.adMobAppId, iosAppId: 'ca-app-pub-3940256099942544~1458002511' },
      ],
      // Its Android side (SplashScreenManager.kt) keeps the start screen up until React reports
      // its first content, that is until the start-up has brought Firebase and the ads SDK up
      // and mounted the frame; the app never calls the module itself.
      ['expo-splash-screen', { image: file(site.splashImage), backgroundColor: site.splashBackgroundColor }],
      './plugins/withLauncherQueries',
      ['./plugins/withLinkRules', { linkDomains: site.linkDomains }],
      './plugins/withDownloadPermission',
      './plugins/withReleaseSigning',
      ['./plugins/withBackupRules', { allowBackup: site.allowBackup }],
      // Only with ads on: the site's privacy page links here to reopen Google's privacy options form.
      ...(hasAdUnit(site.ads)
        ? [
            [
              './plugins/withPrivacyChoicesIntent',
              { scheme: privacyChoicesScheme(site.androidPackage), host: PRIVACY_CHOICES_HOST },
            ] as [string, unknown],
          ]
        : []),
    ],
    extra: {
      // What the running app reads of the settings checked above (src/platform/config), and no more.
      app: toAppConstants(site),
      // There is no Expo Router here. Without a root of its own, the CLI finds src/app (the app's
      // start-up code) and announces it as the router's root on every export.
      router: { root: 'app' },
      // EAS Build finds its project here; `eas init` cannot write it into a config that is code.
      ...(site.easProjectId === undefined ? {} : { eas: { projectId: site.easProjectId } }),
    },
  };
};
