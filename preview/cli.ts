import { buildPreview, DEFAULT_PREVIEW_PORT } from './build';
import { startPreviewServer } from './server';
import { parsePreviewSite, type PreviewSite } from './siteProxy';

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

/** `--site https://www.example.org`: the site to show instead of the embedded demo site. */
function siteFromArguments(): PreviewSite | null {
  const flag = process.argv.indexOf('--site');
  if (flag < 0) return null;
  const text = process.argv[flag + 1];
  if (text === undefined || text.startsWith('--')) {
    throw new Error('--site needs the address of a site, such as --site https://www.example.org');
  }
  return parsePreviewSite(text);
}

async function run(): Promise<void> {
  const port = portFromArguments();
  // Checked before the build, so that a mistyped address does not wait for it.
  const site = siteFromArguments();
  const buildDir = await buildPreview(port);
  const server = await startPreviewServer({ port, buildDir, site });
  console.log(`\nPreview running: ${server.url}/__preview/  (the app alone: ${server.url}/__preview/app/)`);
  console.log(
    site === null
      ? 'Showing the embedded demo site (npm run preview -- --site https://YOUR-SITE to show yours).'
      : `Showing ${site.origin}: the app starts at ${site.siteUrl}. Change it in the panel's Site card.`,
  );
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
