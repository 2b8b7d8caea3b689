import { type SiteAddressMap, toPreviewAddress, toSiteAddress } from './siteAddresses';

const SITE: SiteAddressMap = {
  siteOrigin: 'https://www.example.org',
  previewOrigin: 'http://127.0.0.1:8090',
};
const DEMO: SiteAddressMap = { siteOrigin: 'http://127.0.0.1:8090', previewOrigin: 'http://127.0.0.1:8090' };

describe('addresses of the site the preview shows', () => {
  it.each([
    ['https://www.example.org?sitecast=1', 'http://127.0.0.1:8090/?sitecast=1'],
    ['https://www.example.org/shop/cart?item=1#total', 'http://127.0.0.1:8090/shop/cart?item=1#total'],
    ['https://WWW.EXAMPLE.ORG:443/a', 'http://127.0.0.1:8090/a'],
    // Another scheme, port or host is another site: it stays where it is.
    ['http://www.example.org/a', 'http://www.example.org/a'],
    ['https://www.example.org:8443/a', 'https://www.example.org:8443/a'],
    ['https://shop.example.org/a', 'https://shop.example.org/a'],
    ['mailto:hello@example.org', 'mailto:hello@example.org'],
    ['not an address', 'not an address'],
  ])('serves %s at %s', (address, served) => {
    expect(toPreviewAddress(SITE, address)).toBe(served);
  });

  it.each([
    ['http://127.0.0.1:8090/?sitecast=1', 'https://www.example.org/?sitecast=1'],
    [
      'http://127.0.0.1:8090/share?u=https%3A%2F%2Ffacebook.com#x',
      'https://www.example.org/share?u=https%3A%2F%2Ffacebook.com#x',
    ],
    // The preview's own pages and other sites are nobody's but their own.
    ['http://127.0.0.1:8090/__preview/app/', 'http://127.0.0.1:8090/__preview/app/'],
    ['http://127.0.0.1:8091/about', 'http://127.0.0.1:8091/about'],
    ['https://www.facebook.com/example', 'https://www.facebook.com/example'],
  ])('reports %s to the app as %s', (address, reported) => {
    expect(toSiteAddress(SITE, address)).toBe(reported);
  });

  it('leaves every address of the demo site as it is', () => {
    for (const address of ['http://127.0.0.1:8090/about.html?from=blank', 'https://wa.me/15550100']) {
      expect(toSiteAddress(DEMO, toPreviewAddress(DEMO, address))).toBe(address);
    }
  });
});
