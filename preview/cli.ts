import { buildPreview, DEFAULT_PREVIEW_PORT } from './build';
import { isPortInUse, portInUseMessage } from './portCheck';
import { startPreviewServer } from './server';
import { parsePreviewSite, type PreviewSite, refuseIfPreviewItself } from './siteProxy';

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
  // Checked before the build, so that a mistyped address or a busy port does not wait for it.
  const site = siteFromArguments();
  if (site !== null) await refuseIfPreviewItself(site, `http://127.0.0.1:${port}`);
  if (await isPortInUse(port)) throw new Error(portInUseMessage(port));
  const buildDir = await buildPreview(port);
  // The app's log lines, as `adb logcat` shows them on a phone.
  const server = await startPreviewServer({ port, buildDir, site, onLogcat: (line) => console.log(line) });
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
