import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { EXPO_CLI, expoEnvironment } from '../../scripts/expoCli';

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

export type PlainAndroidBundle = { readonly file: string; readonly code: string };

/**
 * `expo export --platform android` as `npm run build:android` runs it, but handing over the
 * JavaScript instead of compiling it to Hermes bytecode. The export compiles the very same modules
 * either way (only the bytecode step and, since Hermes minifies itself, Terser's pass depend on the
 * flag: @expo/metro-config's transform-worker/resolveOptions.js), so --no-minify gives the code the
 * bytecode is made from. Metro's own cache keeps a second export to seconds.
 */
export function exportPlainAndroidBundle(outputDir: string): PlainAndroidBundle {
  const result = spawnSync(
    EXPO_CLI,
    ['export', '--platform', 'android', '--no-bytecode', '--no-minify', '--output-dir', outputDir],
    { cwd: PROJECT_ROOT, encoding: 'utf8', env: expoEnvironment({ SITE_CONFIG_WARNED: '*' }) },
  );
  if (result.status !== 0) throw new Error(`expo export failed:\n${result.stderr}${result.stdout}`);
  const codeDir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const [bundleFile, ...others] = readdirSync(codeDir).filter((name) => name.endsWith('.js'));
  if (bundleFile === undefined || others.length > 0) {
    throw new Error(`expected one JavaScript bundle in ${codeDir}, found ${readdirSync(codeDir).join(', ')}`);
  }
  const file = path.join(codeDir, bundleFile);
  return { file, code: readFileSync(file, 'utf8') };
}

/**
 * The app config a phone build carries in its assets: Gradle's createExpoConfig task runs this same
 * script of expo-constants (scripts/get-app-config-android.gradle), and ExponentConstants hands the
 * file to JavaScript as its `manifest`.
 */
export function embeddedAppConfig(outputDir: string): string {
  const script = path.join(PROJECT_ROOT, 'node_modules', 'expo-constants', 'scripts', 'getAppConfig.js');
  const result = spawnSync(process.execPath, [script, PROJECT_ROOT, outputDir], {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
    env: expoEnvironment({ NODE_ENV: 'production', SITE_CONFIG_WARNED: '*' }),
  });
  if (result.status !== 0) throw new Error(`getAppConfig.js failed:\n${result.stderr}${result.stdout}`);
  return readFileSync(path.join(outputDir, 'app.config'), 'utf8');
}

type GoogleServices = {
  project_info: {
    project_number: string;
    project_id: string;
    storage_bucket?: string;
    firebase_url?: string;
  };
  client: {
    client_info: { mobilesdk_app_id: string; android_client_info: { package_name: string } };
    api_key: { current_key: string }[];
  }[];
};

/**
 * The default app the Firebase SDK creates from google-services.json before any JavaScript runs, as
 * NativeRNFBTurboApp's constants list it (RCTConvertFirebase.firebaseAppToMap).
 */
export function nativeDefaultFirebaseApp(googleServicesFile: string, androidPackage: string): unknown {
  const services = JSON.parse(
    readFileSync(path.join(PROJECT_ROOT, googleServicesFile), 'utf8'),
  ) as GoogleServices;
  const client = services.client.find(
    (entry) => entry.client_info.android_client_info.package_name === androidPackage,
  );
  if (client === undefined) throw new Error(`${googleServicesFile} has no client for ${androidPackage}`);
  return {
    appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
    options: {
      apiKey: client.api_key[0]?.current_key ?? null,
      appId: client.client_info.mobilesdk_app_id,
      projectId: services.project_info.project_id,
      databaseURL: services.project_info.firebase_url ?? null,
      gaTrackingId: null,
      messagingSenderId: services.project_info.project_number,
      storageBucket: services.project_info.storage_bucket ?? null,
    },
  };
}
