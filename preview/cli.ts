import { buildPreview, DEFAULT_PREVIEW_PORT } from './build';
import { startPreviewServer } from './server';

function portFromArguments(): number {
  const flag = process.argv.indexOf('--port');
  const environment = process.env as Record<string, string | undefined>;
  const text = flag >= 0 ? process.argv[flag + 1] : environment.PREVIEW_PORT;
  if (text === undefined || text === '') return DEFAULT_PREVIEW_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`The preview port must be a number between 1 and 65535 (got "${text}")`);
  }
  return port;
}

async function run(): Promise<void> {
  const port = portFromArguments();
  const buildDir = await buildPreview(port);
  const server = await startPreviewServer({ port, buildDir });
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
