import { spawn } from 'node:child_process';
import path from 'node:path';

export type CliRun = { readonly code: number | null; readonly stdout: string; readonly stderr: string };

/**
 * Runs one of server/cli's commands as `npm run` does, in Node with tsx's loader, with no
 * credentials or DATABASE_URL of the caller's unless `env` gives them.
 */
export function runCli(
  name: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
  input?: string,
): Promise<CliRun> {
  const cli = path.join(__dirname, '..', 'cli', `${name}.ts`);
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: { ...process.env, GOOGLE_APPLICATION_CREDENTIALS: '', DATABASE_URL: '', ...env },
    stdio: 'pipe',
  });
  child.stdin.end(input);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}
