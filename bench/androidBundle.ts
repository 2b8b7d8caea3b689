import { exportedFiles, filesOfKind, shippedBytes } from './lib/bundleFiles';
import { atMost, formatBytes, formatRatio, type Section } from './lib/report';
import { describeAdditions, exportBytesByPackage } from './lib/sourceMapBreakdown';

/** With no ad unit, the app's export against a blank app's. */
export const ANDROID_BUNDLE_BAR = 1.2;
/** With both ad units on, the app's export against the hand-written peer's (bench/lib/blankApp.ts). */
export const ANDROID_ADS_BUNDLE_BAR = 1.1;

export type AndroidExports = {
  /** `expo export --platform android`, as `npm run build:android` makes it. */
  readonly app: string;
  readonly blank: string;
  /** The same with `--source-maps`: the bytecode without its debug info, plus the map to read. */
  readonly appWithMaps: string;
  readonly blankWithMaps: string;
  /** The app with both ad units configured, consent code included. */
  readonly appWithAds: string;
  /** The same job written by hand, importing the ads SDK's modules as the app does (bench/lib/blankApp.ts). */
  readonly peer: string;
};

/** The exported Android output (Hermes bytecode and every asset) against a blank app's. */
export async function measureAndroidBundle(exports: AndroidExports): Promise<Section> {
  const [app, blank, appWithMaps, blankWithMaps, appWithAds, peer] = await Promise.all([
    exportedFiles(exports.app),
    exportedFiles(exports.blank),
    exportedFiles(exports.appWithMaps),
    exportedFiles(exports.blankWithMaps),
    exportedFiles(exports.appWithAds),
    exportedFiles(exports.peer),
  ]);
  const adsBytes = shippedBytes(appWithAds);
  const peerBytes = shippedBytes(peer);
  const appBytes = shippedBytes(app);
  const blankBytes = shippedBytes(blank);
  const appAssets = filesOfKind(app, 'asset');
  const blankAssets = filesOfKind(blank, 'asset');
  const assetBytes = appAssets.reduce((sum, file) => sum + file.bytes, 0);
  // The screen draws a web view, a platform spinner, text dialogs and the ads SDK's own banner:
  // nothing of it comes from a bundled image or font, so every bundled asset is one it never shows.
  const notes = [
    `Android app export: ${app
      .filter((file) => file.kind !== 'metadata')
      .map((file) => `${file.path} (${formatBytes(file.bytes)})`)
      .join(', ')}; blank app: ${formatBytes(blankBytes)}.`,
    appAssets.length === 0
      ? 'The Android export carries no asset at all (no icon font, no image).'
      : `Assets in the Android export that the app never shows: ${appAssets
          .map((file) => `${file.path} (${formatBytes(file.bytes)})`)
          .join(', ')}.`,
  ];

  const [appPackages, blankPackages] = await Promise.all([
    exportBytesByPackage(exports.appWithMaps),
    exportBytesByPackage(exports.blankWithMaps),
  ]);
  const appMapped = [...appPackages.values()].reduce((sum, bytes) => sum + bytes, 0);
  const blankMapped = [...blankPackages.values()].reduce((sum, bytes) => sum + bytes, 0);
  notes.push(
    `Largest additions over the blank app, in Hermes instruction bytes by package (of ${formatBytes(
      appMapped - blankMapped,
    )} more instructions; the rest of the difference is string tables and function headers): ${describeAdditions(
      appPackages,
      blankPackages,
      8,
    )}.`,
  );

  const appStripped = shippedBytes(appWithMaps);
  const blankStripped = shippedBytes(blankWithMaps);
  return {
    title: 'Android bundle',
    rows: [
      {
        metric: 'Android export: Hermes bytecode + assets',
        app: formatBytes(appBytes),
        baseline: `${formatBytes(blankBytes)} (blank app)`,
        ratio: formatRatio(appBytes, blankBytes, ANDROID_BUNDLE_BAR),
        bar: `≤ ${ANDROID_BUNDLE_BAR.toFixed(2)}×`,
        verdict: atMost(appBytes / blankBytes, ANDROID_BUNDLE_BAR),
      },
      {
        metric: 'Android export: room left under the bar',
        app: formatBytes(Math.floor(blankBytes * ANDROID_BUNDLE_BAR - appBytes)),
        baseline: `${formatBytes(Math.floor(blankBytes * ANDROID_BUNDLE_BAR))} (${ANDROID_BUNDLE_BAR.toFixed(2)} × blank app)`,
        ratio: '—',
        bar: '—',
        verdict: 'info',
      },
      {
        metric: 'Android export with both ad units: Hermes bytecode + assets',
        app: formatBytes(adsBytes),
        baseline: `${formatBytes(peerBytes)} (hand-written peer; ${formatRatio(peerBytes, blankBytes)} blank)`,
        ratio: formatRatio(adsBytes, peerBytes, ANDROID_ADS_BUNDLE_BAR),
        bar: `≤ ${ANDROID_ADS_BUNDLE_BAR.toFixed(2)}× peer`,
        verdict: atMost(adsBytes / peerBytes, ANDROID_ADS_BUNDLE_BAR),
      },
      {
        metric: 'Android export: assets the app never shows',
        app: `${appAssets.length} (${formatBytes(assetBytes)})`,
        baseline: `${blankAssets.length} (blank app)`,
        ratio: '—',
        bar: 'none',
        verdict: appAssets.length === 0 ? 'pass' : 'miss',
      },
      {
        metric: 'Android export, debug info moved to a source map',
        app: formatBytes(appStripped),
        baseline: `${formatBytes(blankStripped)} (blank app)`,
        ratio: formatRatio(appStripped, blankStripped),
        bar: '—',
        verdict: 'info',
      },
    ],
    notes,
  };
}
