import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { EXPO_CLI, expoEnvironment } from './expoCli';

// The Android build as far as this machine can take it without the Android SDK: the generated
// native project, then the release JS bundle (Hermes bytecode) with its assets.
const root = path.join(__dirname, '..');

function step(args: readonly string[], extraEnv: Readonly<Record<string, string>> = {}): void {
  console.log(`\n> expo ${args.join(' ')}`);
  const result = spawnSync(EXPO_CLI, args, { cwd: root, stdio: 'inherit', env: expoEnvironment(extraEnv) });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

step(['prebuild', '--platform', 'android', '--no-install', '--clean']);
// Both steps read the same settings: the first has already printed their warnings.
step(['export', '--platform', 'android', '--output-dir', 'dist/android'], { SITE_CONFIG_WARNED: '*' });
console.log(
  '\nMade android/ (the native project) and dist/android/ (the release bundle); next: ' +
    'cd android && ./gradlew assembleRelease for an installable APK, or bundleRelease for Google Play.',
);
