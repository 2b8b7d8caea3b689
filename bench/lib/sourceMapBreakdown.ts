import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { exportedFiles, filesOfKind } from './bundleFiles';
import { decodeMappings, readSourceMap } from './sourceMap';

/** The npm package a bundled source file comes from, or the app's own folder for its code. */
export function packageOf(source: string): string {
  const marker = 'node_modules/';
  const at = source.lastIndexOf(marker);
  if (at === -1) {
    if (source.startsWith('\u0000') || source.includes('polyfill')) return '(bundler runtime)';
    const folder = source.replace(/^\/+/, '').split('/')[0] ?? source;
    return `app: ${folder}`;
  }
  const rest = source.slice(at + marker.length).split('/');
  return rest[0]?.startsWith('@') === true ? `${rest[0]}/${rest[1] ?? ''}` : (rest[0] ?? source);
}

/**
 * Bytes of the generated file attributed to each package: every mapping segment owns the bytes up
 * to the next segment of its line. For Hermes bytecode the one "line" is the instruction stream,
 * so string tables and function headers are left unattributed. `lineLengths` closes the last
 * segment of each line of a JS bundle.
 */
export async function bytesByPackage(
  mapFile: string,
  lineLengths: readonly number[] = [],
): Promise<Map<string, number>> {
  const map = await readSourceMap(mapFile);
  const totals = new Map<string, number>();
  decodeMappings(map.mappings).forEach((segments, line) => {
    segments.forEach((segment, index) => {
      const end = segments[index + 1]?.column ?? lineLengths[line] ?? segment.column;
      if (segment.source === null) return;
      const name = packageOf(map.sources[segment.source] ?? '?');
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - segment.column));
    });
  });
  return totals;
}

/** The packages that add the most to `app` over `baseline`, largest first. */
export function largestAdditions(
  app: ReadonlyMap<string, number>,
  baseline: ReadonlyMap<string, number>,
  count: number,
): { readonly name: string; readonly bytes: number; readonly isInBaseline: boolean }[] {
  return [...app]
    .map(([name, bytes]) => ({
      name,
      bytes: bytes - (baseline.get(name) ?? 0),
      isInBaseline: baseline.has(name),
    }))
    .filter((entry) => entry.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}

/** Bytes by package over every source-mapped file of an export (`expo export --source-maps`). */
export async function exportBytesByPackage(exportDir: string): Promise<Map<string, number>> {
  const totals = new Map<string, number>();
  for (const map of filesOfKind(await exportedFiles(exportDir), 'sourceMap')) {
    const generated = path.join(exportDir, map.path.replace(/\.map$/, ''));
    const lineLengths = generated.endsWith('.js')
      ? (await readFile(generated, 'utf8')).split('\n').map((line) => Buffer.byteLength(line))
      : [];
    for (const [name, bytes] of await bytesByPackage(path.join(exportDir, map.path), lineLengths)) {
      totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
  }
  return totals;
}

export function describeAdditions(
  app: ReadonlyMap<string, number>,
  baseline: ReadonlyMap<string, number>,
  count: number,
): string {
  return largestAdditions(app, baseline, count)
    .map(
      (entry) =>
        `${entry.name} +${(entry.bytes / 1024).toFixed(1)} KiB${entry.isInBaseline ? '' : ' (not in blank)'}`,
    )
    .join(', ');
}
