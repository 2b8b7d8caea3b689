// The Android build hands some importers a file of our own in place of a package's index: each
// index re-exports a whole API, and Metro bundles every module of it, though the app reads a few
// values. Each subset re-exports those values from the very modules the index takes them from.
// metro.config.js redirects the requests by this table; the subset tests check by it that every
// value an importer reads is there, as the package's own value. docs/upgrading.md says when to
// redo them.
//
// package:   the specifier the importers ask for
// subset:    the file they get instead (relative to the project)
// importers: the files (or, ending in '/', the folders) whose requests are redirected
// plainFiles: the subset reads modules its package's "exports" do not list; Metro would warn and
//             read them as plain files anyway, so they are read as plain files outright

const path = require('node:path');

/** @type {readonly { package: string; subset: string; importers: readonly string[]; plainFiles?: boolean }[]} */
const METRO_SUBSETS = [
  // The ads SDK's index brings the consent API and its @iabtcf/core too: some 290 KiB of bytecode.
  {
    package: 'react-native-google-mobile-ads',
    subset: 'src/platform/ads/sdkSubset.ts',
    importers: ['src/platform/ads/index.tsx'],
    plainFiles: true,
  },
  // The adapter's loading half (consent, banner requests, interstitial loads) has its own subset. It
  // lives in a folder of its own: Metro keeps one resolution per folder and name, so two importers of
  // the SDK in one folder would both get the first one's subset.
  {
    package: 'react-native-google-mobile-ads',
    subset: 'src/platform/ads/loading/sdkSubset.ts',
    importers: ['src/platform/ads/loading/index.tsx'],
    plainFiles: true,
  },
  // The app package's index is its whole modular API; the adapters read getApp and getApps.
  {
    package: '@react-native-firebase/app',
    subset: 'src/platform/firebase/appSubset.ts',
    importers: ['src/platform/firebase/index.ts', 'src/platform/messaging/index.ts'],
  },
  // The messaging library reads four internals from the app package's internal index, which
  // re-exports all of them.
  {
    package: '@react-native-firebase/app/dist/module/internal',
    subset: 'src/platform/firebase/internalSubset.ts',
    importers: ['node_modules/@react-native-firebase/messaging/dist/module/'],
  },
];

/**
 * The table with absolute paths under `projectRoot`; a folder keeps its trailing separator.
 * @param {string} projectRoot
 */
function metroSubsetsUnder(projectRoot) {
  return METRO_SUBSETS.map((entry) => ({
    ...entry,
    subset: path.join(projectRoot, entry.subset),
    importers: entry.importers.map((importer) =>
      importer.endsWith('/') ? path.join(projectRoot, importer, path.sep) : path.join(projectRoot, importer),
    ),
  }));
}

module.exports = { METRO_SUBSETS, metroSubsetsUnder };
