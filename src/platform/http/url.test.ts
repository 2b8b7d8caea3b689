import { comparableUrl, formatUrl, InvalidUrlError, parseHttpUrl, resolveReference } from './url';

// RFC 3986's examples of resolution are in src/lib/uri.test.ts; these are the client's own rules on
// top of them.
describe('resolving a redirect target', () => {
  const base = parseHttpUrl('https://a/b/c/d;p?q');

  it.each([
    // The fragment never reaches a request.
    ['#s', 'https://a/b/c/d;p?q'],
    ['g?y#s', 'https://a/b/c/g?y'],
    // An address with a host and no path asks for "/".
    ['//g', 'https://g/'],
    // The scheme in lower case; the host as the server wrote it.
    ['HTTPS://Other.Example:8443/x', 'https://Other.Example:8443/x'],
    // Another scheme is resolved here and refused by the client.
    ['http://a/g', 'http://a/g'],
    // A Location header may carry spaces or tabs around its value.
    [' \t/g\t ', 'https://a/g'],
  ])('%j gives %s', (reference, expected) => {
    expect(formatUrl(resolveReference(base, reference))).toBe(expected);
  });

  it('puts a path on an address that has none', () => {
    expect(formatUrl(resolveReference(parseHttpUrl('https://a'), 'g'))).toBe('https://a/g');
  });

  it('refuses a reference whose scheme is none', () => {
    expect(() => resolveReference(base, '1a:b')).toThrow(new InvalidUrlError('"1a:b" is not an address'));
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
