import path from 'node:path';

import { previewBuildDir, type PreviewVariant } from '../../preview/cli/build';

/** The preview built from settings that name both of Google's test units, for `port`. */
export function adsPreviewVariant(port: number): PreviewVariant {
  return {
    siteConfigFile: path.join('config', 'preview-ads.config.json'),
    outputDir: `${previewBuildDir(port)}-ads`,
  };
}
