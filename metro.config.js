const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const { metroSubsetsUnder } = require('./config/metroSubsets.cjs');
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

// On Android some importers get a subset of a package instead of its index (config/metroSubsets.cjs
// says which and why). The web build has no adapter of these SDKs.
const subsets = metroSubsetsUnder(__dirname);
const isImporter = (importers, file) =>
  importers.some((importer) => (importer.endsWith(path.sep) ? file.startsWith(importer) : file === importer));

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  if (platform !== 'web') {
    const entry = subsets.find((candidate) => candidate.package === moduleName);
    if (entry !== undefined && isImporter(entry.importers, origin)) {
      return { type: 'sourceFile', filePath: entry.subset };
    }
  }
  const from = subsets.find((candidate) => candidate.subset === origin);
  if (from?.plainFiles === true && moduleName.startsWith(`${from.package}/`)) {
    return context.resolveRequest({ ...context, unstable_enablePackageExports: false }, moduleName, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
