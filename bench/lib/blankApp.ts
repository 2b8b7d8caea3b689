import { readFileSync } from 'node:fs';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { PROJECT_ROOT } from './paths';

export const BLANK_FIRST_RENDER_MARK = 'blank-first-render';

function installedVersion(name: string): string {
  const file = path.join(PROJECT_ROOT, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

// It renders nothing, so on the web there is no DOM to watch: it marks its first commit instead
// (a layout effect runs inside the commit, as the app's first elements reach the page).
const BLANK_INDEX = `import { registerRootComponent } from 'expo';
import { useLayoutEffect } from 'react';

function Blank() {
  useLayoutEffect(() => {
    if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
      performance.mark('${BLANK_FIRST_RENDER_MARK}');
    }
  }, []);
  return null;
}

registerRootComponent(Blank);
`;

// A Metro cache of its own beside the project, so the blank never reads or fills the app's and
// later runs can reuse it.
const BLANK_METRO_CONFIG = `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '..', 'metro-cache', 'blank') })];
module.exports = config;
`;

/**
 * A blank app of the SDK this project is on: an empty root component and nothing else, on this
 * project's own node_modules (a symlink), so it needs no install and never reaches the network.
 */
export async function createBlankApp(directory: string): Promise<string> {
  await rm(directory, { recursive: true, force: true });
  await mkdir(directory, { recursive: true });
  const packageJson = {
    name: 'blank-app',
    version: '1.0.0',
    private: true,
    main: 'index.js',
    dependencies: Object.fromEntries(
      ['expo', 'react', 'react-native', 'react-dom', 'react-native-web', '@expo/metro-runtime'].map(
        (name) => [name, installedVersion(name)],
      ),
    ),
  };
  const appJson = {
    expo: {
      name: 'blank-app',
      slug: 'blank-app',
      platforms: ['android', 'web'],
      android: { package: 'com.example.blank' },
      // As the app's own web build: Metro, one page.
      web: { bundler: 'metro', output: 'single' },
    },
  };
  await writeFile(path.join(directory, 'package.json'), `${JSON.stringify(packageJson, null, 2)}\n`);
  await writeFile(path.join(directory, 'app.json'), `${JSON.stringify(appJson, null, 2)}\n`);
  await writeFile(path.join(directory, 'index.js'), BLANK_INDEX);
  await writeFile(path.join(directory, 'metro.config.js'), BLANK_METRO_CONFIG);
  await symlink(path.join(PROJECT_ROOT, 'node_modules'), path.join(directory, 'node_modules'), 'dir');
  return directory;
}
