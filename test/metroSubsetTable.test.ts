/** @jest-environment node */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { allMetroSubsets, parseSource, PROJECT_ROOT, valueImports } from './metroSubsets';

// Each row of config/metroSubsets.cjs redirects only when Metro's origin path is one of its
// importers, compared as a string: a row whose importer moved (a package hoisted elsewhere by the
// workspaces, a file renamed) would silently redirect nothing.

/** The sources a row's importers stand for: the file itself, or the JavaScript under a folder. */
function sourcesOf(importer: string): string[] {
  if (!importer.endsWith(path.sep)) return [importer];
  const under = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) return under(file);
      return /\.[cm]?js$/.test(entry.name) ? [file] : [];
    });
  return under(importer);
}

const ROWS = allMetroSubsets().flatMap((row) =>
  row.importers.map((importer) => [path.relative(PROJECT_ROOT, importer), row.package, importer] as const),
);

describe('the Metro subset table', () => {
  it.each(ROWS)('has %s import %s by value, as the redirect expects', (_name, specifier, importer) => {
    expect(existsSync(importer)).toBe(true);
    const imports = sourcesOf(importer).flatMap((file) =>
      valueImports(parseSource(readFileSync(file, 'utf8'), file), specifier),
    );
    expect(imports.length).toBeGreaterThan(0);
  });

  it('names an installed package by the copy the app resolves', () => {
    const inPackages = allMetroSubsets()
      .flatMap((row) => row.importers)
      .filter((importer) => !importer.startsWith(path.join(PROJECT_ROOT, 'src') + path.sep));
    expect(inPackages).not.toEqual([]);
    for (const importer of inPackages) {
      const name = path
        .relative(PROJECT_ROOT, importer)
        .split(path.sep)
        .filter((part) => part !== 'node_modules')
        .slice(0, 2)
        .join('/');
      const resolved = require.resolve(name, { paths: [path.join(PROJECT_ROOT, 'src', 'platform')] });
      expect(resolved.startsWith(importer)).toBe(true);
    }
  });
});
