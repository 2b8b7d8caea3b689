/** @jest-environment node */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { allMetroSubsets, parseSource, PROJECT_ROOT, valueImports } from './metroSubsets';

// Each row of config/metroSubsets.cjs redirects only when Metro's origin path is one of its
// importers, compared as a string: a row whose importer moved (a file renamed, or a package's file
// that the workspaces hoisted elsewhere) would silently redirect nothing.

const ROWS = allMetroSubsets().flatMap((row) =>
  row.importers.map((importer) => [path.relative(PROJECT_ROOT, importer), row.package, importer] as const),
);

describe('the Metro subset table', () => {
  it.each(ROWS)('has %s import %s by value, as the redirect expects', (_name, specifier, importer) => {
    expect(existsSync(importer)).toBe(true);
    expect(valueImports(parseSource(readFileSync(importer, 'utf8'), importer), specifier)).not.toEqual([]);
  });
});
