import { parseArgs } from 'node:util';

import { linkDomainWarnings } from '../../config/siteConfig';
import { startPreviewServer } from '../server';
import { parsePreviewSite, type PreviewSite, refuseIfPreviewItself } from '../site/previewSite';
import { chooseStartSite } from '../site/startSite';
import { buildPreview, DEFAULT_PREVIEW_PORT } from './build';
import { isPortInUse, portInUseMessage } from './portCheck';
import { readPreviewApp } from './previewApp';

const USAGE = 'Usage: npm run preview -- [--port PORT] [--site https://YOUR-SITE] [--help]';

const HELP = `${USAGE}

  --port PORT    the port on 127.0.0.1 to serve the preview on (default ${DEFAULT_PREVIEW_PORT})
  --site URL     the site to show, such as https://www.example.org (default: siteUrl in
                 site.config.json once it names your site and answers, else the embedded demo site)
  --help         print this and exit

The app's name, icon, package id and link domains come from site.config.json.`;

const OPTIONS = {
  port: { type: 'string' },
  site: { type: 'string' },
  help: { type: 'boolean' },
} as const;

/** A command line the preview cannot run with; printed with the usage line. */
class UsageError extends Error {}

type Arguments = { readonly port: number; readonly site: PreviewSite | null; readonly isHelp: boolean };

function portFrom(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PREVIEW_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`The preview port must be a number between 1 and 65535 (got "${text}")`);
  }
  return port;
}

/** `--site https://www.example.org`: the site to show instead of the embedded demo site. */
function siteFrom(text: string | undefined): PreviewSite | null {
  if (text === undefined) return null;
  // The phone opens its site over https only; a bare host name here is most often a slip.
  if (!/^https:\/\//i.test(text)) {
    throw new UsageError(
      `--site expects your site's address starting with https://, such as --site https://www.example.org (got "${text}")`,
    );
  }
  return parsePreviewSite(text);
}

function readArguments(argv: readonly string[]): Arguments {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: OPTIONS,
      strict: true,
      allowPositionals: false,
      tokens: true,
    });
  } catch (error) {
    // parseArgs says which option and what it expected; its hint about "--" does not apply here.
    const message = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
    throw new UsageError(message.replace(/\. To specify a positional argument.*$/, '.'));
  }
  const seen = new Set<string>();
  for (const token of parsed.tokens) {
    if (token.kind !== 'option') continue;
    if (seen.has(token.name)) throw new UsageError(`--${token.name} is given more than once`);
    seen.add(token.name);
  }
  const { values } = parsed;
  if (values.help === true) return { port: DEFAULT_PREVIEW_PORT, site: null, isHelp: true };
  return { port: portFrom(values.port), site: siteFrom(values.site), isHelp: false };
}

async function run(): Promise<void> {
  const { port, site: given, isHelp } = readArguments(process.argv.slice(2));
  if (isHelp) {
    console.log(HELP);
    return;
  }
  // Checked before the build, so that a bad setting, a mistyped address or a busy port does not wait for it.
  const app = readPreviewApp();
  for (const { message } of linkDomainWarnings(app.linkDomains)) console.warn(message);
  if (given !== null) await refuseIfPreviewItself(given, `http://127.0.0.1:${port}`);
  if (await isPortInUse(port)) throw new Error(portInUseMessage(port));
  // Beside the build, so that a warm start waits for neither one after the other.
  const starting = chooseStartSite({ given, ownSite: app.ownSite });
  const build = await buildPreview(port);
  if (build.isReused) console.log('Reusing the last web export: nothing it is made from has changed.');
  const { site, notice } = await starting;
  if (notice !== null) console.error(notice);
  // The app's log lines, as `adb logcat` shows them on a phone.
  const server = await startPreviewServer({
    port,
    buildDir: build.dir,
    site,
    app,
    onLogcat: (line) => console.log(line),
  });
  // Stoppable before it says it is ready: whatever starts it may stop it as soon as it reads the lines.
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // The panel's own address moves with the site shown; this one always leads to it.
  console.log(`\nPreview running: ${server.url}/  (the app alone: ${server.origins().app}/)`);
  const hint =
    notice === null ? ' (siteUrl in site.config.json or --site https://YOUR-SITE shows yours)' : '';
  console.log(
    site === null
      ? `Showing the embedded demo site${hint}.`
      : `Showing ${site.origin}: the app starts at ${site.siteUrl}. Change it in the panel's Site card.`,
  );
  console.log('Press Ctrl+C to stop.');
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if (error instanceof UsageError) console.error(USAGE);
  process.exit(1);
});
