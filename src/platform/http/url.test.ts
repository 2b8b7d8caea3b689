import { comparableUrl, formatUrl, parseHttpUrl, resolveReference } from './url';

describe('resolving a redirect target', () => {
  // The examples of RFC 3986 section 5.4, on an https base (the fragment never reaches a request).
  const base = parseHttpUrl('https://a/b/c/d;p?q');

  it.each([
    ['g', 'https://a/b/c/g'],
    ['./g', 'https://a/b/c/g'],
    ['g/', 'https://a/b/c/g/'],
    ['/g', 'https://a/g'],
    ['//g', 'https://g/'],
    ['?y', 'https://a/b/c/d;p?y'],
    ['g?y', 'https://a/b/c/g?y'],
    ['#s', 'https://a/b/c/d;p?q'],
    [';x', 'https://a/b/c/;x'],
    ['', 'https://a/b/c/d;p?q'],
    ['.', 'https://a/b/c/'],
    ['..', 'https://a/b/'],
    ['../g', 'https://a/b/g'],
    ['../..', 'https://a/'],
    ['../../g', 'https://a/g'],
    ['../../../g', 'https://a/g'],
    ['/./g', 'https://a/g'],
    ['/../g', 'https://a/g'],
    ['g.', 'https://a/b/c/g.'],
    ['..g', 'https://a/b/c/..g'],
    ['./../g', 'https://a/b/g'],
    ['g/./h', 'https://a/b/c/g/h'],
    ['g/../h', 'https://a/b/c/h'],
    ['HTTPS://Other.Example:8443/x', 'https://Other.Example:8443/x'],
    ['http://a/g', 'http://a/g'],
  ])('%j gives %s', (reference, expected) => {
    expect(formatUrl(resolveReference(base, reference))).toBe(expected);
  });

  it('puts a path on an address that has none', () => {
    expect(formatUrl(resolveReference(parseHttpUrl('https://a'), 'g'))).toBe('https://a/g');
  });
});

describe('telling addresses apart', () => {
  it.each([
    ['https://Example.TEST:443/p?q', 'https://example.test/p?q'],
    ['https://example.test:/p', 'https://example.test/p'],
    ['http://example.test:80', 'http://example.test/'],
    ['https://example.test:8443/P', 'https://example.test:8443/P'],
  ])('%s is the same address as %s', (spelling, canonical) => {
    expect(comparableUrl(parseHttpUrl(spelling))).toBe(canonical);
  });
});
