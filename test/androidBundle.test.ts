/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decodeMappings, type SourceMap } from '../bench/lib/sourceMap';
import { EXPO_CLI, expoEnvironment } from '../scripts/expoCli';

const PROJECT_ROOT = path.resolve(__dirname, '..');

type AndroidExport = {
  /** The Hermes bytecode the phone runs. */
  readonly bytecode: Buffer;
  readonly map: SourceMap;
  /** Every source line that bytecode was compiled from, by source path. */
  readonly compiledLines: ReadonlyMap<string, ReadonlySet<number>>;
};

/**
 * `expo export --platform android` as `npm run build:android` runs it, with the bytecode's debug
 * info moved to a source map so that each instruction can be traced to the line it came from.
 */
function exportAndroid(outputDir: string, env: Readonly<Record<string, string>> = {}): AndroidExport {
  const result = spawnSync(
    EXPO_CLI,
    ['export', '--platform', 'android', '--source-maps', '--output-dir', outputDir],
    { cwd: PROJECT_ROOT, encoding: 'utf8', env: expoEnvironment(env) },
  );
  if (result.status !== 0) throw new Error(`expo export failed:\n${result.stderr}${result.stdout}`);
  const codeDir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const [bytecodeFile, ...others] = readdirSync(codeDir).filter((name) => name.endsWith('.hbc'));
  if (bytecodeFile === undefined || others.length > 0) {
    throw new Error(`expected one Hermes bundle in ${codeDir}, found ${readdirSync(codeDir).join(', ')}`);
  }
  const map = JSON.parse(readFileSync(path.join(codeDir, `${bytecodeFile}.map`), 'utf8')) as SourceMap;
  const compiledLines = new Map<string, Set<number>>();
  for (const segment of decodeMappings(map.mappings).flat()) {
    const source = segment.source === null ? undefined : map.sources[segment.source];
    if (source === undefined || segment.sourceLine === null) continue;
    const lines = compiledLines.get(source) ?? new Set<number>();
    lines.add(segment.sourceLine);
    compiledLines.set(source, lines);
  }
  return { bytecode: readFileSync(path.join(codeDir, bytecodeFile)), map, compiledLines };
}

/** Each bundled line, under `sourcePrefix`, that holds `snippet`, and whether bytecode came from it. */
function linesHolding(
  bundle: AndroidExport,
  sourcePrefix: string,
  snippet: string,
): { readonly at: string; readonly isCompiled: boolean }[] {
  return bundle.map.sources.flatMap((source, index) => {
    if (!source.startsWith(sourcePrefix)) return [];
    const compiled = bundle.compiledLines.get(source);
    return (bundle.map.sourcesContent?.[index] ?? '')
      .split('\n')
      .map((text, line) => ({ text, line }))
      .filter(({ text }) => text.includes(snippet))
      .map(({ line }) => ({ at: `${source}:${line + 1}`, isCompiled: compiled?.has(line) === true }));
  });
}

describe('the exported Android bundle', () => {
  let outputDir: string;
  let bundle: AndroidExport;

  beforeAll(() => {
    outputDir = mkdtempSync(path.join(os.tmpdir(), 'android-export-'));
    bundle = exportAndroid(outputDir);
  }, 240_000);

  afterAll(() => rmSync(outputDir, { recursive: true, force: true }));

  // A message that wakes the app in the background runs the library's headless task as soon as the
  // bundle has loaded; both halves must survive the build, however it is optimised.
  it.each([
    [
      'the library registers its headless task',
      '/node_modules/@react-native-firebase/messaging/',
      "AppRegistry.registerHeadlessTask('ReactNativeFirebaseMessagingHeadlessTask'",
    ],
    [
      'the adapter hands the library its dispatcher',
      '/src/platform/messaging/index.ts',
      'setBackgroundMessageHandler(messaging, dispatchBackgroundMessage)',
    ],
    [
      'the adapter builds the messaging module as the bundle loads',
      '/src/platform/messaging/index.ts',
      'if (getApps().length > 0) client();',
    ],
  ])('carries the code where %s', (_what, sourcePrefix, snippet) => {
    expect(linesHolding(bundle, sourcePrefix, snippet)).toEqual([
      { at: expect.stringContaining(sourcePrefix) as unknown, isCompiled: true },
    ]);
  });

  it('names the headless task the native service starts', () => {
    expect(bundle.bytecode.includes('ReactNativeFirebaseMessagingHeadlessTask')).toBe(true);
  });

  it('takes the ads SDK’s own modules, without its index and its consent API', () => {
    const adsSources = bundle.map.sources.filter((source) =>
      source.includes('react-native-google-mobile-ads/'),
    );
    expect(bundle.map.sources).toContain('/src/platform/ads/sdkSubset.ts');
    expect(adsSources).toContain('/node_modules/react-native-google-mobile-ads/src/MobileAds.ts');
    expect(adsSources.filter((source) => /\/src\/index\.tsx?$|Consent/.test(source))).toEqual([]);
    expect(bundle.map.sources.filter((source) => source.includes('/@iabtcf/'))).toEqual([]);
  });

  it('leaves the ads loader and the adapter’s loading half out, since no unit is named', () => {
    const ours = bundle.map.sources.filter((source) => /\/src\/(screen|platform)\/ads\//.test(source));
    expect(ours).toContain('/src/platform/ads/index.tsx');
    expect(ours.filter((source) => /adsLoader\.ts$|createAdsLoader|\/loading\//.test(source))).toEqual([]);
    // The names the loading path hands the native side, read from the bytecode itself.
    expect(LOADING_PATH_NAMES.filter((name) => bundle.bytecode.includes(name))).toEqual([]);
  });
});

// Texts only the consent and loading path carries: the native consent and interstitial modules it
// asks for, and a step of the loader's own.
const LOADING_PATH_NAMES = [
  'RNGoogleMobileAdsConsentModule',
  'RNGoogleMobileAdsInterstitialModule',
  'no ads this run',
];

describe('the exported Android bundle with both ad units', () => {
  let outputDir: string;
  let bundle: AndroidExport;

  beforeAll(() => {
    outputDir = mkdtempSync(path.join(os.tmpdir(), 'android-export-ads-'));
    bundle = exportAndroid(outputDir, { SITE_CONFIG_FILE: 'config/bench-ads.config.json' });
  }, 240_000);

  afterAll(() => rmSync(outputDir, { recursive: true, force: true }));

  it('carries the loader, the loading half and the SDK’s consent API', () => {
    expect(bundle.map.sources).toEqual(
      expect.arrayContaining(['/src/screen/ads/adsLoader.ts', '/src/platform/ads/loading/index.tsx']),
    );
    expect(LOADING_PATH_NAMES.filter((name) => bundle.bytecode.includes(name))).toEqual(LOADING_PATH_NAMES);
  });
});
