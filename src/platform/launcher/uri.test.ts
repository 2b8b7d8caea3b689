import fc from 'fast-check';

import { parseUri, schemeOf, tryParseUri, UriFormatError } from './uri';

describe('parsing an address as a URI', () => {
  it.each([
    'https://www.facebook.com/example',
    'https://wa.me/15550100?text=Hello%20there',
    'mailto:hello@example.com',
    'mailto:hello@example.com?subject=Hi&body=See%20you',
    'tel:+1-555-0100',
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    'intent:#Intent;action=android.intent.action.VIEW;end',
    'https://site.test/share.html?next=intent://open',
    'https://user:secret@site.test:8443/a/b;c=d/?q=1&r=/x?#top',
    'http://[2001:db8::1]:8080/',
    'http://[::ffff:192.0.2.1]/',
    'http://[v1.fe80::a+en1]/',
    'http://127.0.0.1:8101/about.html',
    'urn:isbn:0451450523',
    'about:blank',
    'https://site.test',
    'geo:48.8584,2.2945?q=Eiffel%20Tower',
  ])('takes %s as it is', (text) => {
    expect(parseUri(text)).toBe(text);
  });

  it.each([
    ['no scheme', 'www.facebook.com/example', 'Missing scheme'],
    ['a relative path', '/about.html', 'Missing scheme'],
    ['a scheme that starts with a digit', '1http://site.test/', 'Invalid scheme'],
    ['an empty scheme', '://site.test/', 'Invalid scheme'],
    ['a letter in the port', 'https://site.test:80a/', 'Invalid port'],
    ['a bad IPv6 literal', 'http://[2001:db8::1::2]/', 'Invalid IP literal'],
    ['an IPv6 literal with too many groups', 'http://[1:2:3:4:5:6:7:8:9]/', 'Invalid IP literal'],
    ['an IPv4 tail out of range', 'http://[::ffff:192.0.2.256]/', 'Invalid IP literal'],
    ['a bracket in the host', 'http://site[1].test/', 'Invalid authority'],
    ['a space in the host', 'https://site test/', 'Invalid host'],
    ['a non-ASCII letter', 'https://café.test/', 'Invalid host'],
    ['a "%" in the host', 'https://site%.test/', 'Invalid host'],
  ])('refuses %s', (_case, text, reason) => {
    expect(() => parseUri(text)).toThrow(new UriFormatError(text, reason));
  });

  it.each([
    // The characters a page may write unescaped, and browsers report so.
    ['a space in the path', 'https://wa.me/hello world', 'https://wa.me/hello%20world'],
    ['a space in a mail address', 'mailto:hello world@example.com', 'mailto:hello%20world@example.com'],
    [
      'a raw "|" in the query',
      'https://twitter.com/intent/tweet?text=a|b',
      'https://twitter.com/intent/tweet?text=a%7Cb',
    ],
    [
      'the others RFC 3986 never allows',
      'https://site.test/"<>\\^`{|}',
      'https://site.test/%22%3C%3E%5C%5E%60%7B%7C%7D',
    ],
    ['braces in the fragment', 'https://site.test/#{a|b}', 'https://site.test/#%7Ba%7Cb%7D'],
    ['a second "#"', 'https://site.test/#a#b', 'https://site.test/#a%23b'],
    [
      'brackets outside the host',
      'https://site.test/a[1]?p[url]=x',
      'https://site.test/a%5B1%5D?p%5Burl%5D=x',
    ],
    ['a line break', 'https://site.test/\nabout', 'https://site.test/%0Aabout'],
    ['two "@" in the authority', 'https://a@b@site.test/', 'https://a%40b@site.test/'],
    ['a space in the user information', 'https://a b@site.test/', 'https://a%20b@site.test/'],
    // Text outside ASCII, as UTF-8; a lone surrogate as the replacement character.
    [
      'letters outside ASCII',
      'https://site.test/café?q=Grüße',
      'https://site.test/caf%C3%A9?q=Gr%C3%BC%C3%9Fe',
    ],
    ['an emoji', 'sms:+15550100?body=\u{1F600}', 'sms:+15550100?body=%F0%9F%98%80'],
    ['a lone surrogate', 'https://site.test/?q=\uD83D', 'https://site.test/?q=%EF%BF%BD'],
    // What is already escaped stays as written, in whatever case; a "%" that starts none is one.
    ['escapes already there', 'tel:+1%20555%7c0100', 'tel:+1%20555%7c0100'],
    ['a broken escape', 'https://site.test/100%', 'https://site.test/100%25'],
    ['a broken escape in the query', 'https://site.test/?q=%zz', 'https://site.test/?q=%25zz'],
    // Schemes are case-insensitive; the host and everything after keep their case.
    ['a scheme in capitals', 'MAILTO:HELLO@EXAMPLE.COM', 'mailto:HELLO@EXAMPLE.COM'],
    ['a web scheme in capitals', 'HTTPS://Site.Test/A?B#C', 'https://Site.Test/A?B#C'],
  ])('reads %s as a browser writes it', (_case, text, uri) => {
    expect(parseUri(text)).toBe(uri);
  });

  it('gives the scheme in lower case', () => {
    expect(schemeOf(parseUri('MAILTO:HELLO@EXAMPLE.COM'))).toBe('mailto');
    expect(schemeOf(parseUri('intent://scan/#Intent;end'))).toBe('intent');
  });

  it('never throws for an address it cannot read, reads its own output back unchanged, and gives only ASCII', () => {
    const address = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc
        .tuple(
          fc.constantFrom('tel:', 'mailto:', 'https://wa.me/', 'intent://x/#Intent;', 'HTTP://'),
          fc.string({ unit: 'binary' }),
        )
        .map(([start, rest]) => start + rest),
      // Lone surrogates, which a string of code points never holds.
      fc
        .array(fc.integer({ min: 0, max: 0xffff }))
        .map((units) => `https://site.test/${String.fromCharCode(...units)}`),
    );
    fc.assert(
      fc.property(address, (text) => {
        const uri = tryParseUri(text);
        if (uri === null) return;
        expect(tryParseUri(uri)).toBe(uri);
        expect(uri).toMatch(/^[a-z][a-z0-9+.-]*:[\x21-\x7e]*$/);
      }),
    );
  });
});
