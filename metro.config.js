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
const FIREBASE_INTERNAL_SUBSET = path.join(__dirname, 'src', 'platform', 'firebase', 'internalSubset.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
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
  if (context.originModulePath === ADS_SDK_SUBSET && moduleName.startsWith(`${ADS_SDK}/src/`)) {
    return context.resolveRequest({ ...context, unstable_enablePackageExports: false }, moduleName, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
