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

function runPreview(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['preview/cli.ts', ...args], {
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
  it('on a port in use says so and names --port, before it builds anything', async () => {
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
  }, 30_000);

  it.each(['0', '65536', 'eighty', ''])(
    'refuses the port "%s"',
    async (port) => {
      const { code, output } = await runPreview(['--port', port]);
      expect(code).toBe(1);
      expect(output).toBe(`The preview port must be a number between 1 and 65535 (got "${port}")\n`);
    },
    30_000,
  );
});
