import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
export const BENCH_DIR = path.join(PROJECT_ROOT, 'bench');
/** Everything a run builds or writes on the side; git-ignored and remade by every run. */
export const WORK_DIR = path.join(BENCH_DIR, '.work');
export const RESULTS_FILE = path.join(BENCH_DIR, 'results', 'latest.md');

/** The port the app's web build is made for: the preview bakes its loopback addresses in. */
export const BENCH_PREVIEW_PORT = Number(
  (process.env as Record<string, string | undefined>).PREVIEW_PORT ?? '8104',
);
