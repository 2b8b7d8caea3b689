const fs = require('node:fs');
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
// Nor on the settings themselves, which the transform inlines (docs/upgrading.md, "Metro and
// babel-preset-expo"): the cache version follows every file the embedded settings come from.
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${settingsDigest(__dirname)}`;
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', variant) }),
];

// On Android some importers get a subset of a package instead of its index (config/metroSubsets.cjs
// says which and why). The web build has no adapter of these SDKs.
const subsets = metroSubsetsUnder(__dirname);

// The ads code reads EXPO_PUBLIC_HAS_AD_UNIT, which a release build folds into a constant before
// Metro collects dependencies (docs/upgrading.md, "Metro and babel-preset-expo"), so a build whose
// settings name no ad unit bundles none of the consent and loading path.
function namesAnAdUnit() {
  const file = process.env.SITE_CONFIG_FILE || 'site.config.json';
  const { ads } = JSON.parse(fs.readFileSync(path.join(__dirname, file), 'utf8'));
  return typeof ads === 'object' && ads !== null && Boolean(ads.bannerUnitId || ads.interstitialUnitId);
}
process.env.EXPO_PUBLIC_HAS_AD_UNIT = String(namesAnAdUnit());

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  if (platform !== 'web') {
    const entry = subsets.find(
      (candidate) => candidate.package === moduleName && candidate.importers.includes(origin),
    );
    if (entry !== undefined) {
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
