import type { LinkDomains } from '@site-webview/shared';

import { DEFAULT_LINK_DOMAINS } from '../../config/siteConfig';
import { isExternalLink } from './linkRules';

const domains = DEFAULT_LINK_DOMAINS;

describe('the external-link rules', () => {
  it.each([
    // Mail and telephone: prefixes, exactly as written.
    ['mailto:hello@example.com', true],
    ['tel:+15550100', true],
    ['MAILTO:HELLO@EXAMPLE.COM', false],
    ['Tel:+15550100', false],
    ['https://site.test/contact?write=mailto:hello@example.com', false],
    ['https://site.test/hotel:5', false],
    [' mailto:hello@example.com', false],
    ['x\ntel:+15550100', false],
    // The services, on any subdomain, and wherever their text occurs.
    ['https://wa.me/15550100', true],
    ['https://api.whatsapp.com/send?phone=15550100', true],
    ['https://web.whatsapp.com/', true],
    ['https://www.facebook.com/example', true],
    ['https://m.facebook.com/story.php?id=1', true],
    ['https://www.instagram.com/example/', true],
    ['https://twitter.com/example', true],
    ['https://mobile.twitter.com/example/status/1', true],
    ['https://maps.google.com/?q=Eiffel+Tower', true],
    ['https://site.test/share?u=https%3A%2F%2Ffacebook.com%2Fsharer', true],
    ['https://site.test/share?u=https://facebook.com/sharer', true],
    ['https://site.test/#instagram.com', true],
    ['https://WWW.FACEBOOK.COM/example', false],
    ['https://facebookXcom/', false],
    ['https://www.google.com/maps/place/Louvre', false],
    ['https://x.com/example', false],
    // Intent links, anywhere in the address.
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', true],
    ['https://site.test/share.html?next=intent://open', true],
    ['intent:#Intent;action=android.intent.action.VIEW;end', false],
    // The site's own pages and the blank page stay.
    ['https://site.test?sitecast=1', false],
    ['https://site.test/about.html', false],
    ['https://site.test/files/price-list.txt', false],
    ['about:blank', false],
    ['', false],
    // Schemes no rule names stay by the rules; the handler sees to them.
    ['sms:+15550100?body=hi', false],
    ['market://details?id=com.example.app', false],
  ])('%j leaves the app: %s', (address, leaves) => {
    expect(isExternalLink(address, domains)).toBe(leaves);
  });

  const configured: LinkDomains = {
    ...domains,
    facebook: ['fb.example'],
    instagram: ['photos.example/(a|b)*'],
    twitter: ['twitter.com', 'x.com'],
    googleMaps: ['maps.app.goo.gl', 'maps.google.com'],
  };
  it.each([
    ['https://fb.example/page', true],
    ['https://www.facebook.com/example', false],
    ['https://twitter.com/example', true],
    ['https://x.com/example', true],
    ['https://site.test/share?u=https%3A%2F%2Fx.com%2Fpost', true],
    ['https://maps.app.goo.gl/abc', true],
    ['https://maps.google.com/?q=Louvre', true],
    ['https://goo.gl/abc', false],
    // A text is taken as it is written, whatever a regular expression would make of it.
    ['https://photos.example/(a|b)*/1', true],
    ['https://photos.example/a', false],
    // Each text is found anywhere, as one text always was: inside another site's host too.
    ['https://www.dropbox.com/s/1', true],
    ['https://www.netflix.com/title/1', true],
  ])('takes every text of the configured services: %j leaves the app: %s', (address, leaves) => {
    expect(isExternalLink(address, configured)).toBe(leaves);
  });
});
