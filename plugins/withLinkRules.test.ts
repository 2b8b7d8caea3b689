import { DEFAULT_LINK_DOMAINS } from '../config/siteConfig';
import { WEB_VIEW_SCHEMES } from '../src/lib/linkRules';
import { linkRulesResource } from './withLinkRules';

describe('the link rules resource', () => {
  // aapt would read each as markup, an escape, a reference or a format, or trim and fold it: the
  // Java would then test another text than the JS does.
  it.each([
    "o'reilly.example",
    'a"b.example',
    'a\\b.example',
    '@string/x',
    '?attr/x',
    'a b.example',
    'a<b',
    'a&amp;b',
    '%1$s',
    '',
  ])('refuses to write the text %j', (facebook) => {
    expect(() => linkRulesResource({ ...DEFAULT_LINK_DOMAINS, facebook: ['fb.example', facebook] })).toThrow(
      JSON.stringify(facebook),
    );
  });

  it('writes every text of a service, in the rules’ order, and the web view’s own schemes', () => {
    const xml = linkRulesResource({ ...DEFAULT_LINK_DOMAINS, twitter: ['twitter.com', 'x.com'] });
    const items = (name: string): string[] => {
      const array =
        new RegExp(`<string-array name="${name}"[^>]*>([\\s\\S]*?)</string-array>`).exec(xml)?.[1] ?? '';
      return [...array.matchAll(/<item>([^<]*)<\/item>/g)].map((match) => match[1] ?? '');
    };
    expect(items('rncwebview_external_link_rules')).toEqual([
      'prefix:mailto:',
      'prefix:tel:',
      'substring:wa.me',
      'substring:whatsapp.com',
      'substring:facebook.com',
      'substring:instagram.com',
      'substring:twitter.com',
      'substring:x.com',
      'substring:maps.google.com',
      'substring:intent://',
    ]);
    expect(items('rncwebview_web_view_schemes')).toEqual(WEB_VIEW_SCHEMES);
  });
});
