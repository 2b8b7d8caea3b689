import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { type Browser, chromium, type Page } from 'playwright-core';

import { buildPreview, previewBuildDir } from '../../preview/build';
import { type PreviewServer, startPreviewServer } from '../../preview/server';

const environment = process.env as Record<string, string | undefined>;

/** The port the preview under test was built for (the runner builds it once for the whole run). */
export const PREVIEW_TEST_PORT = Number(environment.PREVIEW_TEST_PORT ?? '8093');

function chromiumPath(): string {
  const configured = environment.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'Chromium is not on PATH: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // Chromium's own background traffic only meets a closed network here; keep it quiet.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** Starts the preview server over the build made for this run (building it if it is missing). */
export async function startPreview(): Promise<PreviewServer> {
  const buildDir = previewBuildDir(PREVIEW_TEST_PORT);
  if (!existsSync(buildDir)) await buildPreview(PREVIEW_TEST_PORT);
  return startPreviewServer({ port: PREVIEW_TEST_PORT, buildDir });
}

/** A phone-sized page showing the app alone, without the panel around it. */
export async function openApp(browser: Browser, server: PreviewServer): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1 });
  page.on('pageerror', (error) => {
    throw error;
  });
  await page.goto(`${server.url}/__preview/app/`);
  return page;
}

export type { PreviewServer };
