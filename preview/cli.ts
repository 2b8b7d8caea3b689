import { buildPreview, DEFAULT_PREVIEW_PORT } from './build';
import { isPortInUse, portInUseMessage } from './portCheck';
import { startPreviewServer } from './server';

function portFromArguments(): number {
  const flag = process.argv.indexOf('--port');
  if (flag < 0) return DEFAULT_PREVIEW_PORT;
  const text = process.argv[flag + 1] ?? '';
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`The preview port must be a number between 1 and 65535 (got "${text}")`);
  }
  return port;
}

async function run(): Promise<void> {
  const port = portFromArguments();
  if (await isPortInUse(port)) throw new Error(portInUseMessage(port));
  const buildDir = await buildPreview(port);
  // The app's log lines, as `adb logcat` shows them on a phone.
  const server = await startPreviewServer({ port, buildDir, onLogcat: (line) => console.log(line) });
  console.log(`\nPreview running: ${server.url}/__preview/  (the app alone: ${server.url}/__preview/app/)`);
  console.log('Press Ctrl+C to stop.');
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
