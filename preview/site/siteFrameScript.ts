// The script the preview puts at the start of each page it serves in the app's web view frame,
// bundled once from preview/siteFrame/ and told the app's origin, which it alone talks to.

import { createHash } from 'node:crypto';
import path from 'node:path';

import { buildSync } from 'esbuild';

const ENTRY = path.join(__dirname, '..', 'siteFrame', 'siteFrameBridge.ts');
const GLOBAL_NAME = 'siteFrameBridge';

export type SiteFrameScript = {
  /** The script's text, for a <script> element of its own. */
  readonly text: string;
  /** Its CSP source, "'sha256-…'". */
  readonly hash: string;
};

let bundled: string | null = null;

function bundle(): string {
  if (bundled !== null) return bundled;
  const [output] = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: GLOBAL_NAME,
    minify: true,
    target: 'es2022',
    legalComments: 'none',
  }).outputFiles;
  if (output === undefined) throw new Error(`esbuild made nothing of ${ENTRY}`);
  bundled = output.text.trim();
  return bundled;
}

const scripts = new Map<string, SiteFrameScript>();

const literal = (text: string): string => JSON.stringify(text).replaceAll('<', '\\u003c');

/**
 * The script for pages whose app frame is at `appOrigin`, of the site at `siteOrigin` when the
 * preview forwards to one (its calls to its own absolute address then go to the page's origin);
 * made once for each.
 */
export function siteFrameScript(appOrigin: string, siteOrigin?: string): SiteFrameScript {
  const key = `${appOrigin} ${siteOrigin ?? ''}`;
  const made = scripts.get(key);
  if (made !== undefined) return made;
  const mapping = siteOrigin === undefined ? '' : `${GLOBAL_NAME}.mapOwnAddresses(${literal(siteOrigin)});`;
  // Wrapped so that the bundle's one global stays inside; esbuild escapes "</script" in its output.
  const text = `(()=>{${bundle()}${mapping}${GLOBAL_NAME}.startSiteFrameBridge(${literal(appOrigin)});})();`;
  const script = { text, hash: `'sha256-${createHash('sha256').update(text).digest('base64')}'` };
  scripts.set(key, script);
  return script;
}
