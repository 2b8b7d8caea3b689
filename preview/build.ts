import { spawn } from 'node:child_process';
import path from 'node:path';

import { DEFAULT_PREVIEW_PORT } from '../config/siteConfig';
import { EXPO_CLI, expoEnvironment } from '../scripts/expoCli';

const PROJECT_ROOT = path.resolve(__dirname, '..');

export { DEFAULT_PREVIEW_PORT };

/** Where the web app built for `port` lands: the loopback addresses are baked in at build time. */
export function previewBuildDir(port: number): string {
  return path.join(PROJECT_ROOT, '.preview-build', String(port));
}

/** Exports the web app with the preview's settings, moved to `port`; never reaches the network. */
export function buildPreview(port: number): Promise<string> {
  const outputDir = previewBuildDir(port);
  return new Promise((resolve, reject) => {
    const child = spawn(EXPO_CLI, ['export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: expoEnvironment({ APP_VARIANT: 'preview', PREVIEW_PORT: String(port) }),
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(outputDir)
        : reject(new Error(`expo export for the preview failed (exit ${code})`)),
    );
  });
}
