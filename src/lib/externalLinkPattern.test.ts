import type { LinkDomains } from '@site-webview/shared';
import fc from 'fast-check';

import { externalLinkRules, isExternalLink } from './linkRules';

// Where regular expressions are compiled (V8, which runs Jest), isExternalLink tests an address in
// one pass; the rules say what it must decide, one test at a time. Domains with the characters a
// regular expression treats specially, and addresses built around the rules' texts, catch an escape
// or an anchor that the one pass gets wrong.
const byTheRules = (address: string, domains: LinkDomains): boolean =>
  externalLinkRules(domains).some(({ test, texts }) =>
    texts.some((text) => (test === 'prefix' ? address.startsWith(text) : address.includes(text))),
  );

const special = fc.constantFrom(
  '.',
  '*',
  '+',
  '?',
  '^',
  '$',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  '|',
  '\\',
  '/',
  '-',
);
const text = fc.string({ unit: fc.oneof(fc.constantFrom('a', 'b', '.', '\n'), special), maxLength: 6 });
const texts = fc.array(text, { minLength: 1, maxLength: 3 });
const domains: fc.Arbitrary<LinkDomains> = fc.record({
  whatsAppShortLink: texts,
  whatsApp: texts,
  facebook: texts,
  instagram: texts,
  twitter: texts,
  googleMaps: texts,
});

describe('the external-link test in one pass', () => {
  it('decides every address as the nine tests one after another do', () => {
    fc.assert(
      fc.property(
        domains,
        fc.array(fc.oneof(text, fc.constantFrom('mailto:', 'tel:', 'intent://', 'x\n'))),
        (settings, parts) => {
          const rules = externalLinkRules(settings).flatMap((rule) => rule.texts);
          for (const address of [
            parts.join(''),
            ...rules,
            ...rules.map((rule) => `a${rule}`),
            ...rules.map((rule) => rule.slice(1)),
          ]) {
            expect(isExternalLink(address, settings)).toBe(byTheRules(address, settings));
          }
        },
      ),
    );
  });

  it.each([
    ['a prefix later in the address', 'https://site.test/?next=mailto:a@b', false],
    ['a prefix after a line break', 'x\ntel:1', false],
    ['a prefix in capitals', 'MAILTO:a@b', false],
    ['a domain whose dot is a plain dot', 'https://facebookXcom/', false],
    ['a domain in the middle', 'https://site.test/?u=facebook.com', true],
    ['a later text of a service', 'https://x.com/example', true],
    ['a later text inside another host', 'https://www.dropbox.com/s/1', true],
  ])('keeps %s as the rules decide it', (_case, address, external) => {
    const settings: LinkDomains = {
      whatsAppShortLink: ['wa.me'],
      whatsApp: ['whatsapp.com'],
      facebook: ['facebook.com'],
      instagram: ['instagram.com'],
      twitter: ['twitter.com', 'x.com'],
      googleMaps: ['maps.google.com'],
    };
    expect(isExternalLink(address, settings)).toBe(external);
    expect(byTheRules(address, settings)).toBe(external);
  });
});
