import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The layers import downwards only: the app uses the screen, which holds the notifications'
// operations; all of them use the platform; the platform uses the shared modules, which use none.
const SRC = path.join(__dirname, '..', '..', 'src');
const LAYER_OF: Readonly<Record<string, number>> = {
  lib: 0,
  platform: 1,
  notifications: 2,
  screen: 3,
  app: 4,
};

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function layerOf(file: string): string | null {
  const relative = path.relative(SRC, file);
  if (relative.startsWith('..')) return null;
  return relative.split(path.sep)[0] ?? null;
}

function importsUpwards(file: string, source: string): string[] {
  const from = layerOf(file);
  if (from === null) return [];
  const specifiers = [...source.matchAll(/from\s+'(\.{1,2}\/[^']+)'/g)].map((match) => match[1] ?? '');
  return specifiers.filter((specifier) => {
    const to = layerOf(path.resolve(path.dirname(file), specifier));
    return to !== null && to !== from && (LAYER_OF[to] ?? 0) >= (LAYER_OF[from] ?? 0);
  });
}

describe('the source layers', () => {
  it('import only downwards: app, screen, notifications, platform, lib', () => {
    const upwards = sourceFiles(SRC).flatMap((file) =>
      importsUpwards(file, readFileSync(file, 'utf8')).map(
        (specifier) => `${path.relative(SRC, file)} imports ${specifier}`,
      ),
    );
    expect(upwards).toEqual([]);
  });

  it.each([
    ['platform/webview/probe.ts', "import { launchExternalLink } from '../../screen/linkPolicy';", 1],
    ['lib/probe.ts', "import type { PlatformServices } from '../platform/types';", 1],
    ['notifications/probe.ts', "import { main } from '../app/main';", 1],
    [
      'screen/probe.ts',
      "import { createEmitter } from '../lib/emitter';\nimport type { Uri } from './uri';",
      0,
    ],
  ])('counts what %s imports upwards', (file, source, count) => {
    expect(importsUpwards(path.join(SRC, file), source)).toHaveLength(count);
  });
});
