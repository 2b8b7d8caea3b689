import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { previewBuildDir } from '../preview/cli/build';
import { PROJECT_ROOT } from './lib/paths';
import { atMost, formatMs, type Section } from './lib/report';
import { median } from './lib/stats';

const WARM_RUNS = 3;
/** A warm start (nothing changed since the last one) stays under this. */
const WARM_START_LIMIT_MS = 3000;
const START_TIMEOUT_MS = 5 * 60_000;
const READY_LINE = 'Preview running';

/** `npm run preview` from its launch to its "Preview running" line, then stopped again. */
function timeOneStart(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'),
      ['preview/cli/cli.ts', '--port', String(port)],
      {
        cwd: PROJECT_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    let readyAfter: number | null = null;
    const timer = setTimeout(() => child.kill('SIGTERM'), START_TIMEOUT_MS);
    const onOutput = (chunk: Buffer): void => {
      output += chunk.toString();
      if (readyAfter === null && output.includes(READY_LINE)) {
        readyAfter = performance.now() - started;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timer);
      if (readyAfter !== null) resolve(readyAfter);
      else reject(new Error(`the preview did not start: ${output.trim().split('\n').at(-1) ?? ''}`));
    });
  });
}

/**
 * The preview's cold start (its web export made afresh) and its warm start
 * (the last export reused, nothing it is made from having changed).
 */
export async function measurePreviewStart(port: number): Promise<Section> {
  await rm(path.join(previewBuildDir(port), '.preview-inputs'), { force: true });
  const cold = await timeOneStart(port);
  const warm: number[] = [];
  for (let run = 0; run < WARM_RUNS; run += 1) warm.push(await timeOneStart(port));
  const warmMedian = median(warm);
  return {
    title: 'Preview start',
    rows: [
      {
        metric: 'Preview cold start',
        app: formatMs(cold),
        baseline: '—',
        ratio: '—',
        bar: '—',
        verdict: 'info',
      },
      {
        metric: 'Preview warm start (median)',
        app: formatMs(warmMedian),
        baseline: formatMs(cold),
        ratio: `${(warmMedian / cold).toFixed(2)}×`,
        bar: `≤ ${formatMs(WARM_START_LIMIT_MS)}`,
        verdict: atMost(warmMedian, WARM_START_LIMIT_MS),
      },
    ],
    notes: [
      `The preview's start, to its "${READY_LINE}" line: cold (the web export made afresh; Metro's cache as the last run left it) ${formatMs(cold)}; ` +
        `warm (the last export reused) ${warm.map(formatMs).join(', ')}.`,
    ],
  };
}
