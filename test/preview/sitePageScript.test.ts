/** @jest-environment node */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import { request } from 'undici';

import { type PreviewServer, startPreviewServer } from '../../preview/server';
import { parsePreviewSite } from '../../preview/site/previewSite';
import { siteFrameScript } from '../../preview/site/siteFrameScript';
import { startHttpsServer, type TestHttpsServer } from '../servers/httpsTestServer';
import { testTls } from '../servers/tlsFixtures';

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><script>page()</script></head><body>é</body></html>';
const CODINGS: Readonly<Record<string, (body: Buffer) => Buffer>> = {
  identity: (body) => body,
  gzip: gzipSync,
  deflate: deflateSync,
  br: brotliCompressSync,
};

describe("the web view's script in the pages the preview forwards", () => {
  let site: TestHttpsServer;
  let preview: PreviewServer;
  // The coding the site answers in, whatever the request asked for.
  let coding = 'identity';
  let notices: string[] = [];

  beforeEach(async () => {
    site = await startHttpsServer((_received, response) => {
      const encode = CODINGS[coding];
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "script-src 'self'; img-src 'self'",
        ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
      });
      response.end(encode === undefined ? Buffer.from(PAGE) : encode(Buffer.from(PAGE)));
    });
    notices = [];
    const buildDir = mkdtempSync(path.join(tmpdir(), 'preview-build-'));
    writeFileSync(path.join(buildDir, 'index.html'), '<html><head></head><body></body></html>');
    preview = await startPreviewServer({
      port: 0,
      buildDir,
      site: parsePreviewSite(site.origin),
      siteCa: testTls.ca,
      onNotice: (line) => notices.push(line),
    });
  });
  afterEach(async () => {
    await preview.close();
    await site.close();
  });

  const load = (destination: string): ReturnType<typeof request> =>
    request(`${preview.url}/shop`, {
      headers: {
        host: new URL(preview.origins().site).host,
        'sec-fetch-dest': destination,
        'accept-encoding': 'gzip, deflate, br, zstd',
      },
    });

  it.each(Object.keys(CODINGS))(
    'puts it first in a page that comes as %s, and lets the policy allow it',
    async (sent) => {
      coding = sent;
      const reply = await load('iframe');
      const script = siteFrameScript(preview.origins().app, site.origin);
      expect(await reply.body.text()).toBe(PAGE.replace('<head>', `<head><script>${script.text}</script>`));
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers['content-security-policy']).toBe(
        `script-src 'self' ${site.origin} ${script.hash}; img-src 'self' ${site.origin}`,
      );
      // Asked only for codings the preview can undo.
      expect(site.requests[0]?.headers['accept-encoding']).toBe('gzip, deflate, br');
    },
  );

  it('leaves a page that is not loaded in a frame as the site sent it', async () => {
    coding = 'gzip';
    const reply = await load('empty');
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(Buffer.from(await reply.body.arrayBuffer())).toEqual(gzipSync(Buffer.from(PAGE)));
  });

  it('answers a page in a coding it cannot undo with the error page, not the page unwatched', async () => {
    coding = 'compress';
    const reply = await load('iframe');
    expect(reply.statusCode).toBe(502);
    expect(await reply.body.text()).toContain('compress');
    expect(notices).toEqual([expect.stringContaining('its page came as compress')]);
  });
});
