import fc from 'fast-check';

import { absoluteUriProblem } from '../../test/absoluteUri';
import {
  escapedUriProblem,
  escapeLikeABrowser,
  formatUri,
  hasBrokenEscape,
  resolveUri,
  splitAuthority,
  splitUri,
} from './uri';

const resolve = (base: string, reference: string): string =>
  formatUri(resolveUri(splitUri(base), splitUri(reference)));

describe('resolving a reference', () => {
  // RFC 3986, section 5.4: the normal examples (5.4.1), then the abnormal ones (5.4.2).
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('%j against http://a/b/c/d;p?q gives %s', (reference, target) => {
    expect(resolve('http://a/b/c/d;p?q', reference)).toBe(target);
  });

  it.each([
    // A base with a host and no path: the reference's path starts at "/".
    ['https://site.test?sitecast=1', 'about.html', 'https://site.test/about.html'],
    // A redirect that keeps the query of the base when it names none of its own.
    ['https://site.test/a?x=1', '#top', 'https://site.test/a?x=1#top'],
    ['https://site.test/a/b', '//other.test', 'https://other.test'],
    ['mailto:hello@example.com', '?subject=Hi', 'mailto:hello@example.com?subject=Hi'],
    // A reference with a scheme of its own keeps it, and its host, as written.
    ['https://site.test/a', 'HTTPS://Other.Example:8443/x', 'HTTPS://Other.Example:8443/x'],
  ])('reads %j then %j as %s', (base, reference, target) => {
    expect(resolve(base, reference)).toBe(target);
  });
});

describe('splitting an address', () => {
  it.each([
    [
      'https://user:pw@site.test:8443/a/b;c?q=1&r=/x?#top',
      {
        scheme: 'https',
        authority: 'user:pw@site.test:8443',
        path: '/a/b;c',
        query: 'q=1&r=/x?',
        fragment: 'top',
      },
    ],
    [
      'https://site.test?sitecast=1',
      { scheme: 'https', authority: 'site.test', path: '', query: 'sitecast=1', fragment: null },
    ],
    [
      'mailto:a@example.com',
      { scheme: 'mailto', authority: null, path: 'a@example.com', query: null, fragment: null },
    ],
    [
      'intent://scan/#Intent;scheme=zxing;end',
      { scheme: 'intent', authority: 'scan', path: '/', query: null, fragment: 'Intent;scheme=zxing;end' },
    ],
    // An empty query and fragment are there; absent ones are not.
    ['HTTP://a?#', { scheme: 'HTTP', authority: 'a', path: '', query: '', fragment: '' }],
    ['//g', { scheme: null, authority: 'g', path: '', query: null, fragment: null }],
    ['a/b:c', { scheme: null, authority: null, path: 'a/b:c', query: null, fragment: null }],
    ['://site.test/', { scheme: null, authority: null, path: '://site.test/', query: null, fragment: null }],
    ['', { scheme: null, authority: null, path: '', query: null, fragment: null }],
  ])('splits %j', (text, parts) => {
    expect(splitUri(text)).toEqual(parts);
  });

  it.each([
    ['site.test', { userInfo: null, host: 'site.test', port: null }],
    ['user:pw@site.test:8443', { userInfo: 'user:pw', host: 'site.test', port: '8443' }],
    ['a@b@site.test', { userInfo: 'a@b', host: 'site.test', port: null }],
    ['site.test:', { userInfo: null, host: 'site.test', port: '' }],
    ['[2001:db8::1]:8080', { userInfo: null, host: '[2001:db8::1]', port: '8080' }],
    ['[2001:db8::1]', { userInfo: null, host: '[2001:db8::1]', port: null }],
    ['site.test:80a', { userInfo: null, host: 'site.test:80a', port: null }],
  ])('splits the authority %j', (authority, parts) => {
    expect(splitAuthority(authority)).toEqual(parts);
  });

  it('gives back every text it splits, character for character', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(formatUri(splitUri(text))).toBe(text);
      }),
    );
  });
});

describe('escaping as a browser does', () => {
  const VALID = [
    'https://user:secret@site.test:8443/a/b;c=d/?q=1&r=/x?#top',
    'http://[2001:db8::1]:8080/',
    'tel:+1%20555%7c0100',
    'mailto:hello@example.com?subject=Hi&body=See%20you',
    'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fexample.com;end',
    'urn:isbn:0451450523',
  ];

  it.each(VALID)('leaves the URI %s as it is', (uri) => {
    expect(absoluteUriProblem(uri)).toBeNull();
    expect(escapeLikeABrowser(uri)).toBe(uri);
  });

  it.each([
    ['tel:+1 555 0100', 'tel:+1%20555%200100'],
    ['https://x.test/a b?c|d#{e}#f', 'https://x.test/a%20b?c%7Cd#%7Be%7D%23f'],
    ['https://x.test/café?q=€', 'https://x.test/caf%C3%A9?q=%E2%82%AC'],
    ['https://x.test/100%?q=%zz', 'https://x.test/100%25?q=%25zz'],
    // The scheme and host are never escaped: a bad one stays bad.
    ['Ja va:alert(1)', 'Ja va:alert(1)'],
    ['https://caf é.test/', 'https://caf é.test/'],
  ])('writes %j as %s', (text, escaped) => {
    expect(escapeLikeABrowser(text)).toBe(escaped);
  });

  it('escapes only once: what it gives back, it gives back unchanged', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const escaped = escapeLikeABrowser(text);
        expect(escapeLikeABrowser(escaped)).toBe(escaped);
        // Every "%" outside the host, which is never escaped, starts an escape.
        const { path, query, fragment } = splitUri(escaped);
        expect(hasBrokenEscape(`${path}?${query ?? ''}#${fragment ?? ''}`)).toBe(false);
      }),
    );
  });

  it('leaves only the scheme and authority to judge in what it gives back', () => {
    const addressLike = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc
        .tuple(
          fc.constantFrom('https', 'tel', 'Ja va', '', '1x'),
          fc.constantFrom('', '//', '//u@h:1', '//[::1]', '//h:x', '//a b'),
          fc.string({ unit: 'binary' }),
        )
        .map(([scheme, authority, rest]) => `${scheme}:${authority}${rest}`),
    );
    fc.assert(
      fc.property(addressLike, (text) => {
        const escaped = escapeLikeABrowser(text);
        expect(escapedUriProblem(escaped)).toBe(absoluteUriProblem(escaped));
      }),
    );
  });
});
