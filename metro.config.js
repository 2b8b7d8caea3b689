const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const { settingsDigest } = require('./config/settingsDigest.cjs');

const config = getDefaultConfig(__dirname);

// Metro's cache does not key on the settings app.config.ts embeds, so each variant (and each
// preview port) keeps a cache of its own: a build never ships another build's addresses, and
// builds for different ports can run side by side.
const variant =
  process.env.APP_VARIANT === 'preview' ? `preview-${process.env.PREVIEW_PORT ?? 'default'}` : 'android';
// Nor does it key on the settings themselves: babel-preset-expo inlines the app config into the
// transformed expo-constants (process.env.APP_MANIFEST in ExponentConstants.web.js), so a cached
// transform would keep the settings of the build that made it. The cache version follows every file
// the embedded settings come from.
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${settingsDigest(__dirname)}`;
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', variant) }),
];

// On Android the ads adapter gets sdkSubset.ts, the four names it uses taken from the ads SDK's own
// modules, instead of the package's index, which re-exports the whole API and makes Metro bundle
// every module of it (the consent API and its @iabtcf/core too: some 290 KiB of bytecode the app
// never runs). The web build has no adapter of the SDK. Those modules are not in the package's
// "exports", which Metro would warn about and then read as plain files anyway; they are read as
// plain files outright.
const ADS_SDK = 'react-native-google-mobile-ads';
const ADS_ADAPTER = path.join(__dirname, 'src', 'platform', 'ads', 'index.tsx');
const ADS_SDK_SUBSET = path.join(__dirname, 'src', 'platform', 'ads', 'sdkSubset.ts');
// The adapter's loading half (consent, banner requests, interstitial loads) gets its own subset. It
// lives in a folder of its own: Metro keeps one resolution per folder and name, so two importers of
// the SDK in one folder would both get the first one's subset.
const ADS_LOADING = path.join(__dirname, 'src', 'platform', 'ads', 'loading', 'index.tsx');
const ADS_LOADING_SUBSET = path.join(__dirname, 'src', 'platform', 'ads', 'loading', 'sdkSubset.ts');
const NO_ADS_LOADING = path.join(__dirname, 'src', 'platform', 'ads', 'noLoading.ts');
// Likewise the Firebase adapters get appSubset.ts, the two functions they use from the module of
// @react-native-firebase/app that holds them, instead of the package's whole modular API.
const FIREBASE_APP = '@react-native-firebase/app';
const FIREBASE_ADAPTERS = [
  path.join(__dirname, 'src', 'platform', 'firebase', 'index.ts'),
  path.join(__dirname, 'src', 'platform', 'messaging', 'index.ts'),
];
const FIREBASE_APP_SUBSET = path.join(__dirname, 'src', 'platform', 'firebase', 'appSubset.ts');
// And @react-native-firebase/messaging gets internalSubset.ts, the four internals it uses, instead of
// the app package's internal index, which re-exports all of them.
const FIREBASE_INTERNAL = `${FIREBASE_APP}/dist/module/internal`;
const FIREBASE_MESSAGING_MODULES = path.join(
  __dirname,
  'node_modules',
  '@react-native-firebase',
  'messaging',
  'dist',
  'module',
  path.sep,
);
// An Android build whose settings name no ad unit gets noAdsLoader.ts for the screen's ads loader and
// noLoading.ts for the adapter's loading half, so its bundle holds none of the consent and loading
// path, nor the SDK modules only that path reads. The settings file is the one app.config.ts reads;
// the cache version above follows it.
const SCREEN_STATE = path.join(__dirname, 'src', 'screen', 'WebViewWithNotificationsState.tsx');
const ADS_LOADER = './ads/createAdsLoader';
const NO_ADS_LOADER = path.join(__dirname, 'src', 'screen', 'ads', 'noAdsLoader.ts');
function namesAnAdUnit() {
  const file = process.env.SITE_CONFIG_FILE || 'site.config.json';
  const { ads } = JSON.parse(fs.readFileSync(path.join(__dirname, file), 'utf8'));
  return typeof ads === 'object' && ads !== null && Boolean(ads.bannerUnitId || ads.interstitialUnitId);
}
const isWithoutAds = variant === 'android' && !namesAnAdUnit();
const FIREBASE_INTERNAL_SUBSET = path.join(__dirname, 'src', 'platform', 'firebase', 'internalSubset.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    isWithoutAds &&
    platform !== 'web' &&
    moduleName === ADS_LOADER &&
    context.originModulePath === SCREEN_STATE
  ) {
    return { type: 'sourceFile', filePath: NO_ADS_LOADER };
  }
  if (
    isWithoutAds &&
    platform !== 'web' &&
    moduleName === './loading' &&
    context.originModulePath === ADS_ADAPTER
  ) {
    return { type: 'sourceFile', filePath: NO_ADS_LOADING };
  }
  if (platform !== 'web' && moduleName === ADS_SDK && context.originModulePath === ADS_LOADING) {
    return { type: 'sourceFile', filePath: ADS_LOADING_SUBSET };
  }
  if (platform !== 'web' && moduleName === ADS_SDK && context.originModulePath === ADS_ADAPTER) {
    return { type: 'sourceFile', filePath: ADS_SDK_SUBSET };
  }
  if (
    platform !== 'web' &&
    moduleName === FIREBASE_APP &&
    FIREBASE_ADAPTERS.includes(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: FIREBASE_APP_SUBSET };
  }
  if (
    platform !== 'web' &&
    moduleName === FIREBASE_INTERNAL &&
    context.originModulePath.startsWith(FIREBASE_MESSAGING_MODULES)
  ) {
    return { type: 'sourceFile', filePath: FIREBASE_INTERNAL_SUBSET };
  }
  if (
    (context.originModulePath === ADS_SDK_SUBSET || context.originModulePath === ADS_LOADING_SUBSET) &&
    moduleName.startsWith(`${ADS_SDK}/src/`)
  ) {
    return context.resolveRequest({ ...context, unstable_enablePackageExports: false }, moduleName, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
