/** @jest-environment node */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEFAULT_LINK_DOMAINS } from '../../config/siteConfig';
import { type PreviewServer, startPreviewServer } from '../../preview/server';

const ICON = path.resolve(__dirname, '..', '..', 'assets', 'icon.png');

/** A page of the demo site, at the site's own origin. */
function getPage(
  server: PreviewServer,
  pagePath: string,
): Promise<{ readonly status: number; readonly body: string }> {
  return new Promise((resolve, reject) => {
    const headers = { host: new URL(server.origins().site).host };
    get(`${server.url}${pagePath}`, { headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () =>
        resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    }).on('error', reject);
  });
}

describe("the demo site's start page", () => {
  const buildDir = mkdtempSync(path.join(tmpdir(), 'preview-build-'));
  writeFileSync(path.join(buildDir, 'index.html'), '<html><head></head><body></body></html>');
  let server: PreviewServer | undefined;
  afterEach(() => server?.close());
  afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

  it("lists a link for every text of the operator's link domains, in the rules' order", async () => {
    const linkDomains = {
      ...DEFAULT_LINK_DOMAINS,
      facebook: ['friends.example'],
      twitter: ['twitter.com', 'x.com'],
    };
    server = await startPreviewServer({
      port: 0,
      buildDir,
      app: { name: 'My Shop', iconFile: ICON, ownSite: null, linkDomains },
    });
    const { status, body: page } = await getPage(server, '/?sitecast=1');
    expect(status).toBe(200);
    const links = [...page.matchAll(/<a class="configured-link" data-service="(\w+)" href="([^"]*)">/g)].map(
      ([, service, href]) => [service, href],
    );
    expect(links).toEqual([
      ['whatsAppShortLink', 'https://wa.me/'],
      ['whatsApp', 'https://whatsapp.com/'],
      ['facebook', 'https://friends.example/'],
      ['instagram', 'https://instagram.com/'],
      ['twitter', 'https://twitter.com/'],
      ['twitter', 'https://x.com/'],
      ['googleMaps', 'https://maps.google.com/'],
    ]);
    expect(page).not.toContain('<!-- configured links -->');
  });
});
