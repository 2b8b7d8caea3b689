/** @jest-environment node */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { request } from 'undici';

import { type PreviewServer, startPreviewServer } from '../../preview/server';
import { parsePreviewSite } from '../../preview/site/previewSite';
import { startHttpsServer, type TestHttpsServer } from '../servers/httpsTestServer';
import { testTls } from '../servers/tlsFixtures';

const buildDir = mkdtempSync(path.join(tmpdir(), 'preview-build-'));
writeFileSync(path.join(buildDir, 'index.html'), '<html><head></head><body></body></html>');

/** A port nothing listens on: one the system just handed out and took back. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 5000) throw new Error('The preview never told the terminal');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const checkLines = (notices: readonly string[]): string[] =>
  notices.filter((line) => line.startsWith('The preview cannot reach'));

describe('a site the preview cannot reach', () => {
  let site: TestHttpsServer;
  let preview: PreviewServer | undefined;
  let notices: string[] = [];

  beforeEach(async () => {
    notices = [];
    site = await startHttpsServer((_received, response) => response.end('the site'));
  });
  afterEach(async () => {
    await preview?.close();
    preview = undefined;
    await site.close();
  });

  const start = async (origin: string | null, siteCa?: string): Promise<PreviewServer> => {
    preview = await startPreviewServer({
      port: 0,
      buildDir,
      site: origin === null ? null : parsePreviewSite(origin),
      onNotice: (line) => notices.push(line),
      ...(siteCa === undefined ? {} : { siteCa }),
    });
    return preview;
  };

  it.each<[string, () => Promise<string>, string, RegExp]>([
    [
      'an untrusted certificate',
      () => Promise.resolve(site.origin),
      'net::ERR_CERT_AUTHORITY_INVALID',
      /: its certificate comes from a CA this machine does not trust \(net::ERR_CERT_AUTHORITY_INVALID\)\. If your site's certificate comes from a private CA, trust it: NODE_EXTRA_CA_CERTS=\/path\/to\/ca\.pem npm run preview -- --site https:\/\/127\.0\.0\.1:\d+$/,
    ],
    [
      'a dead port',
      async () => `https://127.0.0.1:${await deadPort()}`,
      'net::ERR_CONNECTION_REFUSED',
      /: nothing accepts connections at that address \(net::ERR_CONNECTION_REFUSED\)\.$/,
    ],
  ])(
    'with %s: one terminal line at start naming the cause, and the web view error page in the phone',
    async (_what, origin, netError, cause) => {
      const address = await origin();
      const server = await start(address);
      await until(() => checkLines(notices).length > 0);
      expect(checkLines(notices)).toEqual([
        expect.stringMatching(new RegExp(`^The preview cannot reach ${address}`)),
      ]);
      expect(checkLines(notices)[0]).toMatch(cause);

      const page = await request(`${server.url}/account?tab=1`, {
        headers: { host: new URL(server.origins().site).host },
      });
      expect(page.statusCode).toBe(502);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      const html = await page.body.text();
      expect(html).toContain('<h1>Webpage not available</h1>');
      expect(html).toContain(
        `The webpage at <strong>${address}/account?tab=1</strong> could not be loaded because:`,
      );
      expect(html).toContain(`<code>${netError}</code>`);
      // The check opened a connection at most; the site never saw a request from it.
      expect(site.requests).toEqual([]);
    },
  );

  it('checks again on each change of site, and says nothing of a site it reaches', async () => {
    const server = await start(null, testTls.ca);
    const dead = `https://127.0.0.1:${await deadPort()}`;
    server.setSite(dead);
    await until(() => checkLines(notices).length > 0);
    expect(checkLines(notices)).toEqual([expect.stringContaining(`${dead}: nothing accepts connections`)]);

    server.setSite(site.origin);
    const page = await request(`${server.url}/`, { headers: { host: new URL(server.origins().site).host } });
    expect(await page.body.text()).toBe('the site');
    // A whole request has gone through; the check's one handshake has long had time to fail.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(checkLines(notices)).toHaveLength(1);
    expect(notices).toHaveLength(1);
  });
});
