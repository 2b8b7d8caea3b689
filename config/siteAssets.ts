import { readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

import { judgeNotificationIcon, PngError, readPng } from './pngImage';
import type { SiteConfig, SiteImageField } from './siteConfig';

// The image settings, checked against the files themselves at build time (Node only: the app
// never sees these files, Expo turns them into Android resources during prebuild).

/** Google Play asks for a 512 × 512 listing icon; 1024 leaves Expo room for every density. */
const MIN_ICON_SIZE = 1024;

export type SiteAssetReport = { readonly problems: string[]; readonly warnings: string[] };

const WHAT: Readonly<Record<SiteImageField, string>> = {
  icon: 'the launcher icon',
  splashImage: 'the splash image',
  notificationIcon: 'the notification icon',
};

function readImage(
  field: SiteImageField,
  file: string,
  projectRoot: string,
  problems: string[],
): Buffer | null {
  const absolute = path.resolve(projectRoot, file);
  let real: string;
  try {
    real = realpathSync(absolute);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
    problems.push(`${field} "${file}" does not exist (${WHAT[field]}, a PNG file inside the project folder)`);
    return null;
  }
  const root = realpathSync(projectRoot);
  if (path.relative(root, real).startsWith('..') || path.isAbsolute(path.relative(root, real))) {
    problems.push(`${field} "${file}" leads outside the project folder`);
    return null;
  }
  if (!statSync(real).isFile()) {
    problems.push(`${field} "${file}" is not a file`);
    return null;
  }
  return readFileSync(real);
}

export function siteAssetProblems(config: SiteConfig, projectRoot: string): SiteAssetReport {
  const problems: string[] = [];
  const warnings: string[] = [];
  for (const field of ['icon', 'splashImage', 'notificationIcon'] as const) {
    const file = config[field];
    const bytes = readImage(field, file, projectRoot, problems);
    if (bytes === null) continue;
    try {
      const image = readPng(bytes);
      const { width, height } = image;
      if (width !== height) {
        problems.push(`${field} "${file}" must be square (it is ${width} × ${height})`);
        continue;
      }
      if (field === 'icon' && width < MIN_ICON_SIZE) {
        problems.push(
          `${field} "${file}" must be at least ${MIN_ICON_SIZE} × ${MIN_ICON_SIZE} (it is ${width} × ${height})`,
        );
        continue;
      }
      if (field === 'notificationIcon') {
        const verdict = judgeNotificationIcon(image);
        if (verdict !== 'whiteOnTransparent') {
          warnings.push(
            `warning: notificationIcon "${file}" ${verdict === 'notWhite' ? 'has pixels that are not white' : 'has no transparent pixels'}: ` +
              'Android draws a notification icon from its transparency alone, in white, so ' +
              (verdict === 'notWhite' ? 'its colours are lost' : 'it shows as a white square') +
              '; give it a white shape on a transparent background.',
          );
        }
      }
    } catch (error) {
      if (!(error instanceof PngError)) throw error;
      problems.push(`${field} "${file}" must be a PNG image: ${error.message}`);
    }
  }
  return { problems, warnings };
}
