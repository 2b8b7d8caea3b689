import type { LinkDomains } from '@site-webview/shared';
import fc from 'fast-check';

import { DEFAULT_LINK_DOMAINS } from '../../config/siteConfig';
import { type CompiledJava, compilePatchedJava } from '../../scripts/patchedJava';
import { externalLinkRules } from '../../src/lib/linkRules';
import { createFakePlatform } from '../fakes/fakePlatform';
import { REAL_WORLD_LINKS } from '../fixtures/realWorldLinks';
import { createScreenState, testConstants } from '../renderApp';

// The patched web view decides a navigation whose answer missed the library's wait (two 250 ms
// turns) by itself, from the link rules plugins/withLinkRules.ts writes into the app's resources.
// It must decide as the screen's own handler would have: an address loaded there that the handler
// sends to another app strands the user inside a listed service.

const OPERATOR_DOMAINS: LinkDomains = {
  whatsAppShortLink: ['chat.example'],
  whatsApp: ['messenger.example', 'messenger.example.net'],
  facebook: ['friends.example'],
  instagram: ['photos.example'],
  twitter: ['twitter.com', 'x.com'],
  googleMaps: ['maps.example', 'maps.app.goo.gl'],
};

/** The screen's `_onNavigationRequest` with these domains, as the web view asks it. */
function handlerFor(domains: LinkDomains): (address: string) => string {
  const fake = createFakePlatform();
  createScreenState(fake.platform, { constants: { ...testConstants, linkDomains: domains } }).start();
  const delegate = fake.webView.controllers[0]?.handlers();
  if (delegate === undefined) throw new Error('no web view was set up');
  return (url) => delegate.onNavigationRequest({ url });
}

/**
 * Addresses built around the rules' texts: the texts themselves, cut short, in capitals, anywhere
 * in the address, between any other text, behind a scheme or none.
 */
function addressesAround(domains: LinkDomains): fc.Arbitrary<string> {
  const texts = externalLinkRules(domains).flatMap((rule) => rule.texts);
  const scheme = fc.constantFrom(
    'https',
    'HTTPS',
    'http',
    'about',
    'data',
    'mailto',
    'MAILTO',
    'tel',
    'intent',
    'sms',
    'x-app',
  );
  const piece = fc.oneof(
    fc.constantFrom(...texts),
    fc.constantFrom(...texts).map((text) => text.slice(0, -1)),
    fc.constantFrom(...texts).map((text) => text.toUpperCase()),
    fc.constantFrom('//', 'www.', 'site.test/', '?u=', '&', '#', ':', ' ', '%2E'),
    fc.string({ unit: 'binary', maxLength: 4 }),
  );
  return fc
    .tuple(fc.boolean(), scheme, fc.array(piece, { maxLength: 5 }))
    .map(([isRuleFirst, start, parts]) =>
      isRuleFirst && parts.length > 0 ? parts.join('') : `${start}:${parts.join('')}`,
    );
}

let java: CompiledJava | undefined;
beforeAll(() => {
  java = compilePatchedJava();
}, 60_000);
afterAll(() => java?.remove());

describe('a navigation whose answer comes too late', () => {
  it.each([
    ['the services’ own domains', DEFAULT_LINK_DOMAINS],
    ['an operator’s own domains', OPERATOR_DOMAINS],
  ])(
    'is decided by the patched Java as the handler decides it, with %s',
    (_domains, domains) => {
      if (java === undefined) throw new Error('the patched Java was not compiled');
      const addresses = [
        ...REAL_WORLD_LINKS.map((link) => link.address),
        ...fc.sample(addressesAround(domains), 400),
      ];
      const handler = handlerFor(domains);
      const decisions = java.run(domains, addresses, true);
      expect(addresses.map((address, index) => [address, decisions[index]])).toEqual(
        addresses.map((address) => [address, handler(address)]),
      );
    },
    60_000,
  );
});
