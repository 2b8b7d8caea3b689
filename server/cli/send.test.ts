import { spawn } from 'node:child_process';
import path from 'node:path';

const CLI = path.join(__dirname, 'send.ts');

function runSend(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const env = { ...process.env, GOOGLE_APPLICATION_CREDENTIALS: '', DATABASE_URL: '' };
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('npm run send', () => {
  it('prints its usage for --help', async () => {
    const { code, stdout } = await runSend(['--help']);
    expect(code).toBe(0);
    expect(stdout).toContain('Usage: npm run send -- [--title T] [--body B] [--data KEY=VALUE …]');
  });

  // Each is refused before any file, store or network is touched.
  it.each([
    ['no target', ['--title', 'T'], 'Give exactly one of --token, --all and --pkg'],
    ['two targets', ['--title', 'T', '--all', '--pkg', 'p'], 'Give exactly one of --token, --all and --pkg'],
    ['nothing to send', ['--all'], 'Nothing to send: give --title, --body or --data'],
    ['a data pair without "="', ['--all', '--data', 'novalue'], '--data takes KEY=VALUE, not "novalue"'],
    ['a data key FCM reserves', ['--all', '--data', 'google.x=1'], 'FCM reserves the data keys google.x'],
    [
      'a concurrency of 0',
      ['--all', '--title', 'T', '--concurrency', '0'],
      '--concurrency must be a whole number',
    ],
    [
      'no service-account key',
      ['--all', '--title', 'T'],
      'Give the service-account key with --credentials FILE',
    ],
    ['an unknown flag', ['--all', '--title', 'T', '--topic', 'news'], "Unknown option '--topic'"],
  ])('stops with the usage and exit code 2 for %s', async (_case, args, message) => {
    const { code, stderr } = await runSend(args);
    expect(code).toBe(2);
    expect(stderr).toContain(message);
    expect(stderr).toContain('Usage: npm run send');
  });
});
