import { parseIntentLink } from './intentLink';
import { parseUri } from './uri';

const read = (address: string): ReturnType<typeof parseIntentLink> => parseIntentLink(parseUri(address));

describe('reading an intent link', () => {
  it.each([
    [
      'an app by scheme, with a web fallback',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fscanner;end',
      'zxing://scan/',
      'https://example.com/scanner',
    ],
    [
      'the host, path and query of the target',
      'intent://send/15550100?text=hi#Intent;scheme=whatsapp;package=com.whatsapp;end',
      'whatsapp://send/15550100?text=hi',
      null,
    ],
    ['an address without "//"', 'intent:foo#Intent;scheme=geo;end', 'geo:foo', null],
    [
      'a data address that has its own scheme',
      'intent:https://example.com/a#Intent;end',
      'https://example.com/a',
      null,
    ],
    [
      'a web fallback with escapes kept for the characters outside ASCII',
      'intent://x/#Intent;scheme=zxing;S.browser_fallback_url=http%3A%2F%2Fexample.com%2Fcaf%C3%A9;end',
      'zxing://x/',
      'http://example.com/caf%C3%A9',
    ],
    ['no scheme: nothing to open by', 'intent://scan/#Intent;package=com.example;end', null, null],
    // Chrome's selector vector: the selector would carry a component past the scheme check.
    [
      'a selector with a component',
      'intent:#Intent;SEL;component=com.victim/.InternalActivity;S.browser_fallback_url=https%3A%2F%2Fevil.example;end',
      null,
      null,
    ],
    [
      'a selector that names its own scheme',
      'intent://x/#Intent;scheme=zxing;SEL;scheme=file;component=com.victim/.Viewer;end',
      'zxing://x/',
      null,
    ],
    [
      'a component, flags and extras, which are dropped',
      'intent://evil.example/#Intent;scheme=https;component=com.victim/.InternalActivity;launchFlags=0x10000000;S.token=x;B.debug=true;end',
      'https://evil.example/',
      null,
    ],
    ['file: data', 'intent:///sdcard/secret.txt#Intent;scheme=file;end', null, null],
    ['content: data', 'intent://com.android.contacts/contacts#Intent;scheme=content;end', null, null],
    ['javascript: data', 'intent:alert(document.cookie)#Intent;scheme=javascript;end', null, null],
    ['javascript: data in capitals', 'intent:alert(1)#Intent;scheme=JavaScript;end', null, null],
    ['a scheme that carries a script', 'intent://x#Intent;scheme=javascript:alert(1)//;end', null, null],
    ['an intent: target', 'intent://x#Intent;scheme=intent;end', null, null],
    [
      'a javascript: fallback',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=javascript%3Aalert(document.cookie);end',
      'zxing://scan/',
      null,
    ],
    [
      'a fallback that is not a web page',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=file%3A%2F%2F%2Fsdcard%2Fa;end',
      'zxing://scan/',
      null,
    ],
    // Only http(s) falls back, even with a host: another app's page or this app's content never.
    [
      'a content: fallback',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=content%3A%2F%2Fcom.android.contacts%2Fcontacts;end',
      'zxing://scan/',
      null,
    ],
    [
      'a market: fallback',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=market://details?id=com.example;end',
      'zxing://scan/',
      null,
    ],
    [
      'a web fallback without a host',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3Aevil.example;end',
      'zxing://scan/',
      null,
    ],
    // Schemes in any case, values encoded or not: read as Android reads them, refused as strictly.
    ['a target scheme in capitals', 'intent://scan/#Intent;scheme=ZXing;end', 'zxing://scan/', null],
    [
      'a fallback whose scheme is in capitals',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=HTTPS%3A%2F%2Fexample.com%2F;end',
      'zxing://scan/',
      'https://example.com/',
    ],
    [
      'a fallback the page did not encode',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https://example.com/scan?from=app;end',
      'zxing://scan/',
      'https://example.com/scan?from=app',
    ],
    [
      'a fallback with an encoded space',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fa%20b;end',
      'zxing://scan/',
      'https://example.com/a%20b',
    ],
    [
      'a fallback with a raw space',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https://example.com/a b;end',
      'zxing://scan/',
      'https://example.com/a%20b',
    ],
    ['file: data in capitals', 'intent:///sdcard/a.txt#Intent;scheme=FILE;end', null, null],
    [
      'content: data with an escaped scheme',
      'intent://com.android.contacts/x#Intent;scheme=%63ontent;end',
      null,
      null,
    ],
    ['a javascript: data address in mixed case', 'intent:JavaScript:alert(1)#Intent;end', null, null],
    [
      'a javascript: fallback in capitals',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=JAVASCRIPT%3Aalert(1);end',
      'zxing://scan/',
      null,
    ],
    [
      'a javascript: fallback with an escaped letter',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=%6Aavascript%3Aalert(1);end',
      'zxing://scan/',
      null,
    ],
    ['no end', 'intent://scan/#Intent;scheme=zxing', null, null],
    ['no intent part', 'intent://scan/#top', null, null],
    ['a scheme that is not one once decoded', 'intent://scan/#Intent;scheme=zx%20ing;end', null, null],
  ])('%s', (_case, address, target, fallback) => {
    expect(read(address)).toEqual({ target, fallback });
  });

  it('leaves every other address alone', () => {
    expect(read('https://site.test/share.html?next=intent://open')).toBeNull();
    expect(read('mailto:hello@example.com')).toBeNull();
  });
});
