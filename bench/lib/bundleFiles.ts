import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export type ExportedFile = {
  /** Relative to the export's root, with forward slashes. */
  readonly path: string;
  readonly bytes: number;
  readonly kind: 'code' | 'asset' | 'page' | 'sourceMap' | 'metadata';
};

function kindOf(relativePath: string): ExportedFile['kind'] {
  if (relativePath === 'metadata.json') return 'metadata';
  if (relativePath.endsWith('.map')) return 'sourceMap';
  if (relativePath.endsWith('.html')) return 'page';
  if (/^_expo\/static\/js\/.*\.(hbc|js)$/.test(relativePath)) return 'code';
  return 'asset';
}

async function walk(root: string, directory: string, files: ExportedFile[]): Promise<void> {
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const absolute = path.join(directory, entry.name);
    if (entry.isDirectory()) {
      await walk(root, absolute, files);
    } else {
      const relative = path.relative(root, absolute).split(path.sep).join('/');
      files.push({ path: relative, bytes: (await stat(absolute)).size, kind: kindOf(relative) });
    }
  }
}

/** Every file `expo export` wrote, sorted by path. */
export async function exportedFiles(root: string): Promise<ExportedFile[]> {
  const files: ExportedFile[] = [];
  await walk(root, root, files);
  return files.sort((a, b) => a.path.localeCompare(b.path));
}

/** What ships: the code and every asset (the page too, on the web), not maps or metadata. */
export function shippedBytes(files: readonly ExportedFile[]): number {
  return files
    .filter((file) => file.kind === 'code' || file.kind === 'asset' || file.kind === 'page')
    .reduce((sum, file) => sum + file.bytes, 0);
}

export function filesOfKind(files: readonly ExportedFile[], kind: ExportedFile['kind']): ExportedFile[] {
  return files.filter((file) => file.kind === kind);
}
