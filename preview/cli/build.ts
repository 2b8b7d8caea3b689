import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { DEFAULT_PREVIEW_PORT } from '../../config/siteConfig';
import { EXPO_CLI, expoEnvironment } from '../../scripts/expoCli';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the Metro config's own CommonJS helper
const { settingsDigest } = require('../../config/settingsDigest.cjs') as {
  settingsDigest: (root: string, files?: readonly string[]) => string;
};

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

export { DEFAULT_PREVIEW_PORT };

/**
 * What the web export is made of besides the settings: the app's sources and assets, the bundler's
 * own configuration and the installed packages (by the lock file, and the project's patches of them).
 */
const SOURCE_FILES = [
  'index.ts',
  'src',
  'shared',
  'preview/inApp',
  'preview/panel/page/outerNavigations.ts',
  'assets',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'patches',
  'packages',
];

/** Beside the export, the digest of the inputs it was made from; written only once it is complete. */
const INPUTS_FILE = '.preview-inputs';

/** Where the web app built for `port` lands: the loopback addresses are baked in at build time. */
export function previewBuildDir(port: number): string {
  return path.join(PROJECT_ROOT, '.preview-build', String(port));
}

/** Another settings file of the project to build from, and where that build goes. */
export type PreviewVariant = { readonly siteConfigFile: string; readonly outputDir: string };

/** The digest of everything a preview export for `port` is made from (the Metro cache's settings digest among it). */
export function previewInputsDigest(
  port: number,
  projectRoot = PROJECT_ROOT,
  siteConfigFile = 'site.config.json',
): string {
  return createHash('sha256')
    .update(`port ${port}\n`)
    .update(`settings ${siteConfigFile} ${settingsDigest(projectRoot)}\n`)
    .update(`sources ${settingsDigest(projectRoot, [siteConfigFile, ...SOURCE_FILES])}\n`)
    .digest('hex');
}

function isReusable(outputDir: string, inputs: string): boolean {
  const stamp = path.join(outputDir, INPUTS_FILE);
  return (
    existsSync(path.join(outputDir, 'index.html')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === inputs
  );
}

export type PreviewBuild = { readonly dir: string; readonly isReused: boolean };

/**
 * Exports the web app with the preview's settings, moved to `port`; never reaches the network.
 * `variant` builds it from another settings file of the project, into its own folder. The last
 * export is reused when nothing it is made from has changed since.
 */
export async function buildPreview(
  port: number,
  variant: PreviewVariant | null = null,
): Promise<PreviewBuild> {
  const outputDir = variant?.outputDir ?? previewBuildDir(port);
  const settings: Record<string, string> =
    variant === null ? {} : { SITE_CONFIG_FILE: variant.siteConfigFile };
  const digest = (): string => previewInputsDigest(port, PROJECT_ROOT, variant?.siteConfigFile);
  const inputs = digest();
  if (isReusable(outputDir, inputs)) return { dir: outputDir, isReused: true };
  // A half-written export must never pass for a complete one.
  await rm(path.join(outputDir, INPUTS_FILE), { force: true });
  await new Promise<void>((resolve, reject) => {
    const child = spawn(EXPO_CLI, ['export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: expoEnvironment({ APP_VARIANT: 'preview', PREVIEW_PORT: String(port), ...settings }),
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export for the preview failed (exit ${code})`)),
    );
  });
  // Read again: a file changed while the export ran may not be in it.
  if (digest() === inputs) await writeFile(path.join(outputDir, INPUTS_FILE), inputs);
  return { dir: outputDir, isReused: false };
}
