// The Android build hands some importers a file of our own in place of a package's index: each
// index re-exports a whole API, and Metro bundles every module of it, though the app reads a few
// values. Each subset re-exports those values from the very modules the index takes them from.
// metro.config.js redirects the requests by this table; the subset tests check by it that every
// value an importer reads is there, as the package's own value. docs/upgrading.md says when to
// redo them.
//
// package:   the specifier the importers ask for
// subset:    the file they get instead (relative to the project)
// importers: the files (or, ending in '/', the folders) whose requests are redirected: a path of the
//            project, or one inside an installed package ('@scope/name/dist/module/'), found where
//            the app's own imports find that package, since workspaces may hoist it elsewhere
// plainFiles: the subset reads modules its package's "exports" do not list; Metro would warn and
//             read them as plain files anyway, so they are read as plain files outright

const fs = require('node:fs');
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
    importers: ['@react-native-firebase/messaging/dist/module/'],
  },
];

const PROJECT_FOLDERS = ['src/'];

/**
 * The folder of the installed package `name`, as Node and Metro look it up from the project's root:
 * node_modules there, then in each folder above.
 * @param {string} projectRoot
 * @param {string} name
 */
function installedPackage(projectRoot, name) {
  for (let folder = projectRoot; ; folder = path.dirname(folder)) {
    const candidate = path.join(folder, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return fs.realpathSync(candidate);
    if (path.dirname(folder) === folder) throw new Error(`${name} is not installed for ${projectRoot}`);
  }
}

/**
 * An importer as an absolute path; a folder keeps its trailing separator.
 * @param {string} projectRoot
 * @param {string} importer
 */
function importerPath(projectRoot, importer) {
  let absolute;
  if (PROJECT_FOLDERS.some((folder) => importer.startsWith(folder))) {
    absolute = path.join(projectRoot, importer);
  } else {
    const parts = importer.split('/');
    const nameLength = importer.startsWith('@') ? 2 : 1;
    const name = parts.slice(0, nameLength).join('/');
    absolute = path.join(installedPackage(projectRoot, name), ...parts.slice(nameLength));
  }
  return importer.endsWith('/') ? path.join(absolute, path.sep) : absolute;
}

/**
 * The table with absolute paths under `projectRoot`.
 * @param {string} projectRoot
 */
function metroSubsetsUnder(projectRoot) {
  return METRO_SUBSETS.map((entry) => ({
    ...entry,
    subset: path.join(projectRoot, entry.subset),
    importers: entry.importers.map((importer) => importerPath(projectRoot, importer)),
  }));
}

module.exports = { METRO_SUBSETS, metroSubsetsUnder };
