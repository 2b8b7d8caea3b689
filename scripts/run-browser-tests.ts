import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { buildPreview } from '../preview/build';

// One preview build per run, for the port the tests serve it on.
const port = Number(process.env.PREVIEW_TEST_PORT ?? '8093');

async function run(): Promise<void> {
  await buildPreview(port);
  const jest = path.join(__dirname, '..', 'node_modules', '.bin', 'jest');
  const result = spawnSync(
    jest,
    ['--config', 'test/browser/jest.config.js', '--runInBand', ...process.argv.slice(2)],
    {
      cwd: path.join(__dirname, '..'),
      stdio: 'inherit',
      env: { ...process.env, PREVIEW_TEST_PORT: String(port) },
    },
  );
  process.exit(result.status ?? 1);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
