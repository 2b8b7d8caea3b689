import { spawn } from 'node:child_process';
import path from 'node:path';

import { EXPO_CLI, expoEnvironment } from '../scripts/expoCli';

const PROJECT_ROOT = path.resolve(__dirname, '..');

export const DEFAULT_PREVIEW_PORT = 8090;

/** Where the web app built for `port` lands: the loopback addresses are baked in at build time. */
export function previewBuildDir(port: number): string {
  return path.join(PROJECT_ROOT, '.preview-build', String(port));
}

/**
 * Exports the web app with the preview's settings, moved to `port`; never reaches the network.
 * `siteConfigFile` builds it from another settings file of the project, into `outputDir`.
 */
export function buildPreview(
  port: number,
  variant: { readonly siteConfigFile: string; readonly outputDir: string } | null = null,
): Promise<string> {
  const outputDir = variant?.outputDir ?? previewBuildDir(port);
  const settings: Record<string, string> =
    variant === null ? {} : { SITE_CONFIG_FILE: variant.siteConfigFile };
  return new Promise((resolve, reject) => {
    const child = spawn(EXPO_CLI, ['export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: expoEnvironment({ APP_VARIANT: 'preview', PREVIEW_PORT: String(port), ...settings }),
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(outputDir)
        : reject(new Error(`expo export for the preview failed (exit ${code})`)),
    );
  });
}
