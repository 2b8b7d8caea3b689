import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PREVIEW_TEST_PORT } from './harness';

// The programs as their commands start them (node with tsx's loader), each with a probe that lists
// every file the process loaded; none may come from a test folder. Here beside the Chromium tests,
// since the preview starts on the export the runner built for this worker's port.

const ROOT = path.join(__dirname, '..', '..');
const PROBE = path.join(ROOT, 'test', 'probes', 'loadedFiles.cjs');

/** Files of this project (not of a package) from a test folder, a test file or a fixture. */
const isTestFile = (file: string): boolean => {
  const relative = path.relative(ROOT, file).split(path.sep);
  return (
    file !== PROBE &&
    !relative.includes('node_modules') &&
    (relative[0] === 'test' || relative.includes('testing') || /\.test\.tsx?$/.test(file))
  );
};

/**
 * Starts `entry` until it prints `ready`, stops it with SIGTERM as systemd does, and
 * answers the project files it loaded.
 */
async function filesLoadedBy(entry: string, args: readonly string[], ready: RegExp): Promise<string[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'program-loads-'));
  const list = path.join(folder, 'loaded.txt');
  try {
    const child = spawn(process.execPath, ['--require', PROBE, '--import', 'tsx', entry, ...args], {
      cwd: ROOT,
      env: { ...process.env, LOADED_FILES: list, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<string>((resolve) =>
      child.once('exit', (code, signal) => resolve(code === null ? `signal ${signal}` : `exit ${code}`)),
    );
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        if (ready.test(output)) resolve();
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      void exited.then((code) =>
        reject(new Error(`${entry} ended (exit ${code}) before it was ready:\n${output}`)),
      );
    });
    child.kill('SIGTERM');
    expect({ end: await exited, output }).toEqual({ end: 'exit 0', output });
    return readFileSync(list, 'utf8')
      .split('\n')
      .filter((file) => file !== '');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('a program started by its command', () => {
  it('the preview loads its stand-ins and none of the tests', async () => {
    const loaded = await filesLoadedBy(
      'preview/cli/cli.ts',
      ['--port', String(PREVIEW_TEST_PORT)],
      /Press Ctrl\+C to stop/,
    );
    // The probe sees the program's own modules, down to the push stand-in the panel sends through.
    expect(loaded).toEqual(
      expect.arrayContaining([
        path.join(ROOT, 'preview', 'cli', 'cli.ts'),
        path.join(ROOT, 'preview', 'push', 'fcmStandIn.ts'),
        path.join(ROOT, 'server', 'send', 'sendNotifications.ts'),
      ]),
    );
    expect(loaded.filter(isTestFile)).toEqual([]);
  });

  it('the registration server loads none of the tests', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'program-loads-data-'));
    try {
      const loaded = await filesLoadedBy(
        'server/cli/serve.ts',
        ['--port', '0', '--data', data],
        /Registration server on http/,
      );
      expect(loaded).toEqual(
        expect.arrayContaining([
          path.join(ROOT, 'server', 'cli', 'serve.ts'),
          path.join(ROOT, 'server', 'registrationServer.ts'),
        ]),
      );
      expect(loaded.filter(isTestFile)).toEqual([]);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
