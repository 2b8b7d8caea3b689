import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { EXPO_CLI, expoEnvironment } from '../../scripts/expoCli';
import { WORK_DIR } from './paths';

export type ExportJob = {
  /** Names the job's log file under bench/.work/logs. */
  readonly name: string;
  readonly projectRoot: string;
  readonly platform: 'android' | 'web';
  readonly outputDir: string;
  /** Hermes debug info goes to a .map file beside the bytecode instead of into it. */
  readonly sourceMaps?: boolean;
  readonly env?: Readonly<Record<string, string>>;
};

/** `expo export` as the project's own builds run it: offline, no telemetry, no prompts. */
export async function expoExport(job: ExportJob): Promise<string> {
  await rm(job.outputDir, { recursive: true, force: true });
  const logDir = path.join(WORK_DIR, 'logs');
  await mkdir(logDir, { recursive: true });
  const logFile = path.join(logDir, `${job.name}.log`);
  const log = createWriteStream(logFile);
  const args = ['export', '--platform', job.platform, '--output-dir', job.outputDir];
  if (job.sourceMaps === true) args.push('--source-maps');
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(EXPO_CLI, args, {
      cwd: job.projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: expoEnvironment({}, { ...process.env, ...job.env }),
    });
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.once('error', reject);
    child.once('close', resolve);
  });
  await new Promise<void>((resolve) => log.end(resolve));
  if (code !== 0) {
    const tail = (await readFile(logFile, 'utf8')).trim().split('\n').slice(-15).join('\n');
    throw new Error(`expo export (${job.name}) failed with exit ${code}; see ${logFile}\n${tail}`);
  }
  return job.outputDir;
}
