/**
 * @jest-environment node
 */
import { spawn } from 'node:child_process';
import { type AddressInfo, createServer, type Server } from 'node:net';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
/** A port some other program holds: whichever free one the system gives. */
function listenOnAnyPort(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

// Each test starts the command as a child that compiles its TypeScript first: seconds here, and on
// a machine whose every core is busy easily more than Jest's own limit of a test. This limit is
// only there against a child that never ends.
const CHILD_LIMIT_MS = 180_000;

function runPreview(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['preview/cli/cli.ts', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

describe('npm run preview', () => {
  it(
    'on a port in use says so and names --port, before it builds anything',
    async () => {
      const busy = await listenOnAnyPort();
      const busyPort = (busy.address() as AddressInfo).port;
      try {
        const { code, output } = await runPreview(['--port', String(busyPort)]);
        expect(code).toBe(1);
        expect(output).toBe(
          `Port ${busyPort} on 127.0.0.1 is already in use (another preview still running?).\n` +
            `Stop it, or start this one on another port: npm run preview -- --port ${busyPort + 1}\n`,
        );
      } finally {
        await new Promise((resolve) => busy.close(resolve));
      }
    },
    CHILD_LIMIT_MS,
  );

  it.each(['0', '65536', 'eighty', ''])(
    'refuses the port "%s"',
    async (port) => {
      const { code, output } = await runPreview(['--port', port]);
      expect(code).toBe(1);
      expect(output).toBe(`The preview port must be a number between 1 and 65535 (got "${port}")\n`);
    },
    CHILD_LIMIT_MS,
  );

  it(
    'prints its usage for --help and exits 0 without building or serving',
    async () => {
      const { code, output } = await runPreview(['--help']);
      expect(code).toBe(0);
      expect(output).toMatch(
        /^Usage: npm run preview -- \[--port PORT\] \[--site https:\/\/YOUR-SITE\] \[--help\]\n/,
      );
      expect(output).toContain('--site URL');
      expect(output).not.toContain('Preview running');
    },
    CHILD_LIMIT_MS,
  );

  it.each([
    ['an unknown flag', ['--sight', 'https://www.example.org'], "Unknown option '--sight'"],
    ['a repeated flag', ['--port', '9001', '--port', '9002'], '--port is given more than once'],
    ['a flag without its value', ['--site'], "Option '--site <value>' argument missing"],
    ['a bare word', ['https://www.example.org'], "Unexpected argument 'https://www.example.org'"],
    [
      'a site without https://',
      ['--site', 'www.example.org'],
      `--site expects your site's address starting with https://, such as --site https://www.example.org (got "www.example.org")`,
    ],
  ])(
    'refuses %s, with the usage line',
    async (_what, args, message) => {
      const { code, output } = await runPreview(args);
      expect(code).toBe(1);
      const lines = output.trimEnd().split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain(message);
      expect(lines[1]).toMatch(/^Usage: npm run preview -- /);
    },
    CHILD_LIMIT_MS,
  );
});
