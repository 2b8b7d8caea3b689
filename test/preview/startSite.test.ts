/** @jest-environment node */
import dns from 'node:dns';
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';

import { parsePreviewSite } from '../../preview/site/previewSite';
import { chooseStartSite } from '../../preview/site/startSite';
import { startHttpsServer, type TestHttpsServer } from '../servers/httpsTestServer';
import { startSilentTcpServer } from '../servers/silentTcpServer';
import { testTls } from '../servers/tlsFixtures';

/** A port nothing listens on: one the system just handed out and took back. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Where the operator's site would be, and how to take it down after the test. */
type Served = { readonly origin: string; readonly close: () => Promise<void> };

const nothingServed = (origin: string): Served => ({ origin, close: () => Promise.resolve() });

/** A plain HTTP server where the site's https address points: it answers, but not in TLS. */
async function servePlainHttp(): Promise<Served> {
  const server = createHttpServer((_request, response) => response.end('plain'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('the site the preview opens on', () => {
  let site: TestHttpsServer;
  beforeEach(async () => {
    site = await startHttpsServer((_received, response) => response.end('the site'));
  });
  afterEach(() => site.close());

  it("opens on siteUrl's site once it answers, without sending it a request", async () => {
    const chosen = await chooseStartSite({ given: null, ownSite: site.origin, ca: testTls.ca });
    expect(chosen).toEqual({ site: parsePreviewSite(site.origin), notice: null });
    expect(chosen.site?.siteUrl).toBe(`${site.origin}?sitecast=1`);
    expect(site.requests).toEqual([]);
  });

  it.each<[string, () => Promise<Served>, string, RegExp]>([
    [
      'no address (the host name does not resolve)',
      () => Promise.resolve(nothingServed('https://preview-start.invalid')),
      'net::ERR_NAME_NOT_RESOLVED',
      /: its host name does not resolve \(net::ERR_NAME_NOT_RESOLVED\)\./,
    ],
    [
      'a dead port',
      async () => nothingServed(`https://127.0.0.1:${await deadPort()}`),
      'net::ERR_CONNECTION_REFUSED',
      /: nothing accepts connections at that address \(net::ERR_CONNECTION_REFUSED\)\./,
    ],
    [
      'no TLS (a plain HTTP server)',
      servePlainHttp,
      'net::ERR_SSL_PROTOCOL_ERROR',
      /: it does not answer in TLS at that port \(net::ERR_SSL_PROTOCOL_ERROR\)\./,
    ],
    [
      'no reply (a server that accepts and stays silent)',
      startSilentTcpServer,
      'net::ERR_CONNECTION_TIMED_OUT',
      /: the connection timed out \(net::ERR_CONNECTION_TIMED_OUT\)\./,
    ],
  ])(
    'opens on the demo site when the site gives %s, with the reason in one line',
    async (_what, serve, netError, cause) => {
      const { origin, close } = await serve();
      try {
        const chosen = await chooseStartSite({
          given: null,
          ownSite: origin,
          ca: testTls.ca,
          timeoutMs: 500,
        });
        expect(chosen.site).toBeNull();
        expect(chosen.notice).toMatch(
          new RegExp(
            `^The preview opens on its demo site: it cannot reach ${origin.replaceAll('.', '\\.')} `,
          ),
        );
        expect(chosen.notice).toMatch(cause);
        expect(chosen.notice).toContain(netError);
        expect(chosen.notice).toContain("The panel's Site card shows your site in one click.");
        expect(chosen.notice).not.toContain('NODE_EXTRA_CA_CERTS');
        expect(chosen.notice).not.toContain('\n');
      } finally {
        await close();
      }
    },
  );

  it.each(['https://preview-start.invalid', 'https://a.b.INVALID:8443'])(
    'says %s does not resolve even while the system resolver hangs, as it can on a loaded machine',
    async (origin) => {
      // A name server that never answers: net.connect falls back to dns.lookup (lib/net.js, lookupAndConnect).
      const hung = jest.spyOn(dns, 'lookup').mockImplementation(() => undefined);
      try {
        const chosen = await chooseStartSite({ given: null, ownSite: origin, timeoutMs: 300 });
        expect(chosen.notice).toContain('its host name does not resolve (net::ERR_NAME_NOT_RESOLVED)');
      } finally {
        hung.mockRestore();
      }
    },
  );

  it('opens on the demo site for a certificate this machine does not trust, and says how to trust it', async () => {
    const chosen = await chooseStartSite({ given: null, ownSite: site.origin });
    expect(chosen.site).toBeNull();
    expect(chosen.notice).toBe(
      `The preview opens on its demo site: it cannot reach ${site.origin} (siteUrl in site.config.json): ` +
        'its certificate comes from a CA this machine does not trust (net::ERR_CERT_AUTHORITY_INVALID). ' +
        "The panel's Site card shows your site in one click. " +
        'If its certificate comes from a private CA, trust it: NODE_EXTRA_CA_CERTS=/path/to/ca.pem npm run preview',
    );
  });

  it('shows --site as given, unchecked (the server reports it), and the demo site while siteUrl is the placeholder', async () => {
    const given = parsePreviewSite(`https://127.0.0.1:${await deadPort()}`);
    expect(await chooseStartSite({ given, ownSite: site.origin, ca: testTls.ca })).toEqual({
      site: given,
      notice: null,
    });
    expect(await chooseStartSite({ given: null, ownSite: null })).toEqual({ site: null, notice: null });
    expect(site.connections).toEqual([]);
  });
});
