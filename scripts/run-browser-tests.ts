import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildPreview } from '../preview/cli/build';
import { adsPreviewVariant } from '../test/browser/adsPreview';
import { adsPreviewTestPort, basePreviewTestPort, previewTestPort } from '../test/browser/ports';

// The Chromium test files run in parallel, one Jest worker per file up to a share of the cores
// (each worker drives a Chromium and a preview server). Every worker gets a preview built for its
// own port, and the ads test one with ads on a port of its own, all built at once before Jest
// starts: inside a test's hook, an export on a machine whose every core is busy can outlast any
// limit the hook has.
const ROOT = path.join(__dirname, '..');
const base = basePreviewTestPort(process.env);
const testFiles = readdirSync(path.join(ROOT, 'test', 'browser')).filter((name) => name.endsWith('.test.ts'));
const workers = Math.max(1, Math.min(testFiles.length, Math.floor(os.availableParallelism() / 3), 4));

async function run(): Promise<void> {
  const ports = Array.from({ length: workers }, (_, index) => previewTestPort(base, index + 1));
  const adsPort = adsPreviewTestPort(base);
  await Promise.all([
    ...ports.map((port) => buildPreview(port)),
    buildPreview(adsPort, adsPreviewVariant(adsPort)),
  ]);
  const jest = path.join(ROOT, 'node_modules', '.bin', 'jest');
  const result = spawnSync(
    jest,
    ['--config', 'test/browser/jest.config.js', `--maxWorkers=${workers}`, ...process.argv.slice(2)],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, PREVIEW_TEST_PORT: String(base) } },
  );
  process.exit(result.status ?? 1);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
