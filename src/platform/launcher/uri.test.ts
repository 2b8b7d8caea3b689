import { parseUri, schemeOf, UriFormatError } from './uri';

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
    ['a space in the path', 'https://wa.me/hello world', 'Invalid character in path'],
    ['a space in a mail address', 'mailto:hello world@example.com', 'Invalid character in path'],
    ['a broken escape', 'https://site.test/100%', 'Invalid character in path'],
    ['a broken escape in the query', 'https://site.test/?q=%zz', 'Invalid character in query'],
    ['a raw "|" in the query', 'https://twitter.com/intent/tweet?text=a|b', 'Invalid character in query'],
    ['a second "#"', 'https://site.test/#a#b', 'Invalid character in fragment'],
    ['a letter in the port', 'https://site.test:80a/', 'Invalid port'],
    ['two "@" in the authority', 'https://a@b@site.test/', 'Invalid authority'],
    ['a bad IPv6 literal', 'http://[2001:db8::1::2]/', 'Invalid IP literal'],
    ['an IPv6 literal with too many groups', 'http://[1:2:3:4:5:6:7:8:9]/', 'Invalid IP literal'],
    ['an IPv4 tail out of range', 'http://[::ffff:192.0.2.256]/', 'Invalid IP literal'],
    ['a bracket in the host', 'http://site[1].test/', 'Invalid authority'],
    ['a space in the host', 'https://site test/', 'Invalid host'],
    ['a non-ASCII letter', 'https://café.test/', 'Invalid host'],
    ['a line break', 'https://site.test/\nabout', 'Invalid character in path'],
  ])('refuses %s', (_case, text, reason) => {
    expect(() => parseUri(text)).toThrow(new UriFormatError(text, reason));
  });

  it('gives the scheme in lower case', () => {
    expect(schemeOf(parseUri('MAILTO:HELLO@EXAMPLE.COM'))).toBe('mailto');
    expect(schemeOf(parseUri('intent://scan/#Intent;end'))).toBe('intent');
  });
});
