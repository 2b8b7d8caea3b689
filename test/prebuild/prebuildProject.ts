import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { EXPO_CLI, expoEnvironment } from '../../scripts/expoCli';

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
const PROJECT_FILES = [
  'app.config.ts',
  'package.json',
  'index.ts',
  'tsconfig.json',
  'site.config.json',
  'config',
  'plugins',
  'assets',
  // The launcher's scheme list, which the <queries> plugin declares.
  'src/platform/launcher/queriedSchemes.ts',
  // The address reader and the settings' types the settings checker uses.
  'src/lib/uri.ts',
  'shared',
  // The link rules the web view's resource is written from.
  'src/lib/linkRules.ts',
];

export type PrebuiltProject = {
  readonly dir: string;
  readonly result: SpawnSyncReturns<string>;
  readonly read: (relativePath: string) => string;
  readonly readBytes: (relativePath: string) => Buffer;
  readonly remove: () => void;
};

const PREBUILD = ['prebuild', '--platform', 'android', '--no-install'] as const;

/**
 * Runs `expo prebuild` (or another Expo CLI command) on a copy of the project, so the test sees
 * exactly what a phone build gets without touching the working tree's android/ folder.
 * `siteConfig` replaces site.config.json.
 */
export function prebuildProject(
  siteConfig?: Readonly<Record<string, unknown>> | string,
  extraFiles: Readonly<Record<string, string | Buffer>> = {},
  extraEnv: Readonly<Record<string, string>> = {},
  command: readonly string[] = PREBUILD,
): PrebuiltProject {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
  for (const file of PROJECT_FILES.filter((name) => existsSync(path.join(PROJECT_ROOT, name)))) {
    cpSync(path.join(PROJECT_ROOT, file), path.join(dir, file), { recursive: true });
  }
  symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  if (siteConfig !== undefined) {
    const text = typeof siteConfig === 'string' ? siteConfig : JSON.stringify(siteConfig);
    writeFileSync(path.join(dir, 'site.config.json'), text);
  }
  for (const [file, content] of Object.entries(extraFiles)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), content);
  }
  // The developer's own upload-key settings must not reach a test's build.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('SITE_UPLOAD_')),
  ) as NodeJS.ProcessEnv;
  const result = spawnSync(EXPO_CLI, command, {
    cwd: dir,
    encoding: 'utf8',
    env: expoEnvironment({ SITE_CONFIG_WARNED: '', ...extraEnv }, env),
    // Only against a prebuild that hangs: on a machine whose cores are all busy one takes minutes.
    timeout: 600_000,
  });
  // Expo's CLI ends with exit code 0 on SIGTERM (@expo/cli's build/bin/cli:
  // `process.on('SIGTERM', () => process.exit(0))`), so a prebuild stopped at the limit would pass
  // for a finished one and leave the tests half a project.
  if (result.error !== undefined) throw new Error(`expo prebuild did not finish: ${result.error.message}`);
  return {
    dir,
    result,
    read: (relativePath) => readFileSync(path.join(dir, relativePath), 'utf8'),
    readBytes: (relativePath) => readFileSync(path.join(dir, relativePath)),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function shippedSiteConfig(): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'site.config.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}
