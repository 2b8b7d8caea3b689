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
// Nor on the settings themselves, which the transform inlines (docs/upgrading.md, "Metro's cache"):
// the cache version follows every file the embedded settings come from.
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${settingsDigest(__dirname)}`;
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', variant) }),
];

// On Android some importers get a subset of a package instead of its index (config/metroSubsets.cjs
// says which and why). The web build has no adapter of these SDKs.
const subsets = metroSubsetsUnder(__dirname);
const isImporter = (importers, file) =>
  importers.some((importer) => (importer.endsWith(path.sep) ? file.startsWith(importer) : file === importer));

// An Android build whose settings name no ad unit gets noAdsLoader.ts for the screen's ads loader and
// noLoading.ts for the adapter's loading half, so its bundle holds none of the consent and loading
// path, nor the SDK modules only that path reads. The settings file is the one app.config.ts reads;
// the cache version above follows it.
const NO_ADS_REDIRECTS = [
  {
    importer: path.join(__dirname, 'src', 'screen', 'WebViewWithNotificationsState.tsx'),
    moduleName: './ads/createAdsLoader',
    filePath: path.join(__dirname, 'src', 'screen', 'ads', 'noAdsLoader.ts'),
  },
  {
    importer: path.join(__dirname, 'src', 'platform', 'ads', 'index.tsx'),
    moduleName: './loading',
    filePath: path.join(__dirname, 'src', 'platform', 'ads', 'noLoading.ts'),
  },
];
function namesAnAdUnit() {
  const file = process.env.SITE_CONFIG_FILE || 'site.config.json';
  const { ads } = JSON.parse(fs.readFileSync(path.join(__dirname, file), 'utf8'));
  return typeof ads === 'object' && ads !== null && Boolean(ads.bannerUnitId || ads.interstitialUnitId);
}
const isWithoutAds = variant === 'android' && !namesAnAdUnit();

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  if (isWithoutAds && platform !== 'web') {
    const redirect = NO_ADS_REDIRECTS.find(
      (candidate) => candidate.importer === origin && candidate.moduleName === moduleName,
    );
    if (redirect !== undefined) return { type: 'sourceFile', filePath: redirect.filePath };
  }
  if (platform !== 'web') {
    const entry = subsets.find(
      (candidate) => candidate.package === moduleName && isImporter(candidate.importers, origin),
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
