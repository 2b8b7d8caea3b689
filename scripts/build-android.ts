import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The Android build as far as this machine can take it without the Android SDK: the generated
// native project, then the release JS bundle (Hermes bytecode) with its assets.
const root = path.join(__dirname, '..');
const expo = path.join(root, 'node_modules', '.bin', 'expo');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function step(args: readonly string[], extraEnv: Readonly<Record<string, string>> = {}): void {
  console.log(`\n> expo ${args.join(' ')}`);
  const result = spawnSync(expo, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

step(['prebuild', '--platform', 'android', '--no-install', '--clean']);
// Both steps read the same settings: the first has already printed their warnings.
step(['export', '--platform', 'android', '--output-dir', 'dist/android'], { SITE_CONFIG_WARNED: '*' });
