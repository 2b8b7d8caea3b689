import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export type ProbeResult = {
  readonly step: string;
  readonly engine: string;
  readonly residentPeakMiB: number;
  readonly figures: Record<string, number | string>;
};

/** Bytes in a folder, every file under it (an embedded store's folder, as du would count it). */
export function folderBytes(folder: string): number {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(path.join(entry.parentPath, entry.name)).size, 0);
}
