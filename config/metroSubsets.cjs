// The Android build hands some importers a file of our own in place of a package's index: each
// index re-exports a whole API, and Metro bundles every module of it, though the app reads a few
// values. Each subset re-exports those values from the very modules the index takes them from.
// metro.config.js redirects the requests by this table; the subset tests check by it that every
// value an importer reads is there, as the package's own value. A row stays only while the Android
// export would miss its bar without it (bench/androidBundle.ts); docs/upgrading.md says when to
// redo them. The Firebase packages' indexes cost about 8 KB of bytecode, well under the bars, so
// they are imported as they are.
//
// package:   the specifier the importers ask for
// subset:    the file they get instead (relative to the project)
// importers: the files whose requests are redirected
// plainFiles: the subset reads modules its package's "exports" do not list; Metro would warn and
//             read them as plain files anyway, so they are read as plain files outright

const path = require('node:path');

/** @type {readonly { package: string; subset: string; importers: readonly string[]; plainFiles?: boolean }[]} */
const METRO_SUBSETS = [
  // The ads SDK's index brings the consent API and its @iabtcf/core too: without this row the export
  // with no ad unit grows by 288 KiB, to 1.36 × the blank app (bar 1.20), and the one with both ad
  // units by 172 KiB, to 1.18 × the peer (bar 1.10).
  {
    package: 'react-native-google-mobile-ads',
    subset: 'src/platform/ads/sdkSubset.ts',
    importers: ['src/platform/ads/index.tsx'],
    plainFiles: true,
  },
  // The adapter's loading half (consent, banner requests, interstitial loads) has its own subset:
  // without this row the export with both ad units grows by 171 KiB, to 1.18 × the peer (bar 1.10).
  // It lives in a folder of its own: Metro keeps one resolution per folder and name, so two
  // importers of the SDK in one folder would both get the first one's subset.
  {
    package: 'react-native-google-mobile-ads',
    subset: 'src/platform/ads/loading/sdkSubset.ts',
    importers: ['src/platform/ads/loading/index.tsx'],
    plainFiles: true,
  },
];

/**
 * The table with absolute paths under `projectRoot`.
 * @param {string} projectRoot
 */
function metroSubsetsUnder(projectRoot) {
  return METRO_SUBSETS.map((entry) => ({
    ...entry,
    subset: path.join(projectRoot, entry.subset),
    importers: entry.importers.map((importer) => path.join(projectRoot, importer)),
  }));
}

module.exports = { METRO_SUBSETS, metroSubsetsUnder };
