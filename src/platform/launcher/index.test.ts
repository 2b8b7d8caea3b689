import { Linking } from 'react-native';

import { APPS_FOR, NO_APP_FOR, REAL_WORLD_LINKS } from '../../../test/fixtures/realWorldLinks';
import { createHeldNavigations } from '../heldNavigations';
import { createLinkLauncher } from './index';
import { QUERIED_SCHEMES } from './queriedSchemes';
import { parseUri } from './uri';

type LinkingScript = {
  /** The addresses an app on the device (visible to the query or not) opens. */
  readonly installed: readonly string[];
  /** Schemes whose apps the can-launch query sees; on Android 11+ only those in <queries>. */
  readonly visible?: readonly string[];
  /** Addresses no app opens, though they start like an installed one. */
  readonly missing?: readonly string[];
};

let calls: string[];
// No navigation is held in these cases: every launch may go at once.
const linkLauncher = createLinkLauncher(createHeldNavigations());

function device({
  installed,
  visible = ['https', 'http', 'mailto', 'tel'],
  missing = [],
}: LinkingScript): void {
  calls = [];
  const opens = (url: string): boolean =>
    installed.some((prefix) => url.startsWith(prefix)) && !missing.some((prefix) => url.startsWith(prefix));
  jest.spyOn(Linking, 'canOpenURL').mockImplementation((url) => {
    calls.push(`canOpenURL ${url}`);
    return Promise.resolve(visible.some((scheme) => url.startsWith(`${scheme}:`)) && opens(url));
  });
  jest.spyOn(Linking, 'openURL').mockImplementation((url) => {
    calls.push(`openURL ${url}`);
    return opens(url)
      ? Promise.resolve(true)
      : Promise.reject(new Error(`Could not open URL '${url}': No Activity found to handle Intent`));
  });
}

afterEach(() => jest.restoreAllMocks());

describe('the Android link launcher', () => {
  it('asks Linking about an address of a scheme it declares, and opens it there', async () => {
    device({ installed: ['mailto:'] });
    const uri = parseUri('mailto:hello@example.com');
    await expect(linkLauncher.canOpenURL(uri)).resolves.toBe(true);
    await expect(linkLauncher.canOpenURL(parseUri('tel:+15550100'))).resolves.toBe(false);
    await expect(linkLauncher.openURL(uri)).resolves.toBe(true);
    expect(calls).toEqual([
      'canOpenURL mailto:hello@example.com',
      'canOpenURL tel:+15550100',
      'openURL mailto:hello@example.com',
    ]);
  });

  it('does not trust the query for a scheme the manifest cannot declare, and lets the launch tell', async () => {
    device({ installed: ['fb:'] });
    const uri = parseUri('fb://page/facebook.com');
    await expect(linkLauncher.canOpenURL(uri)).resolves.toBe(true);
    await expect(linkLauncher.openURL(uri)).resolves.toBe(true);
    await expect(linkLauncher.openURL(parseUri('sms:+15550100?body=facebook.com'))).rejects.toThrow(
      'No Activity found',
    );
    expect(calls).toEqual(['openURL fb://page/facebook.com', 'openURL sms:+15550100?body=facebook.com']);
  });

  it('passes a launch failure on', async () => {
    device({ installed: [] });
    await expect(linkLauncher.openURL(parseUri('https://wa.me/15550100'))).rejects.toThrow(
      'No Activity found',
    );
  });
});

describe('intent links on Android', () => {
  const scanner =
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fscanner;end';

  it.each([
    {
      case: 'the target app is there',
      address: scanner,
      installed: ['zxing:', 'https:'],
      canLaunch: true,
      launched: true,
      calls: ['openURL zxing://scan/'],
    },
    {
      case: 'the target app is missing: the fallback page opens',
      address: scanner,
      installed: ['https:'],
      canLaunch: true,
      launched: true,
      calls: ['openURL zxing://scan/', 'openURL https://example.com/scanner'],
    },
    {
      case: 'a web target no app takes: straight to the fallback',
      address:
        'intent://shop.example/item#Intent;scheme=https;S.browser_fallback_url=https%3A%2F%2Fexample.com%2F;end',
      installed: ['https://example.com'],
      canLaunch: true,
      launched: true,
      calls: [
        'canOpenURL https://shop.example/item',
        'canOpenURL https://example.com/',
        'canOpenURL https://shop.example/item',
        'openURL https://example.com/',
      ],
    },
    {
      case: 'a selector with a component',
      address:
        'intent:#Intent;SEL;component=com.victim/.InternalActivity;S.browser_fallback_url=https%3A%2F%2Fevil.example;end',
      installed: ['https:'],
      canLaunch: false,
      launched: false,
      calls: [],
    },
    {
      case: 'a component with flags and extras',
      address:
        'intent://evil.example/#Intent;scheme=https;component=com.victim/.InternalActivity;launchFlags=0x10000000;S.token=x;end',
      installed: ['https:'],
      canLaunch: true,
      launched: true,
      calls: [
        'canOpenURL https://evil.example/',
        'canOpenURL https://evil.example/',
        'openURL https://evil.example/',
      ],
    },
    {
      case: 'file: data',
      address: 'intent:///sdcard/secret.txt#Intent;scheme=file;end',
      installed: ['file:'],
      canLaunch: false,
      launched: false,
      calls: [],
    },
    {
      case: 'content: data with a web fallback',
      address:
        'intent://com.android.contacts/contacts#Intent;scheme=content;S.browser_fallback_url=https%3A%2F%2Fexample.com%2F;end',
      installed: ['content:', 'https:'],
      canLaunch: true,
      launched: true,
      calls: ['canOpenURL https://example.com/', 'openURL https://example.com/'],
    },
    {
      case: 'javascript: data',
      address: 'intent:alert(document.cookie)#Intent;scheme=javascript;end',
      installed: ['javascript:'],
      canLaunch: false,
      launched: false,
      calls: [],
    },
    {
      case: 'a javascript: fallback for a missing app',
      address: 'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=javascript%3Aalert(1);end',
      installed: ['javascript:', 'https:'],
      canLaunch: true,
      launched: 'No Activity found',
      calls: ['openURL zxing://scan/'],
    },
  ])('$case', async ({ address, installed, canLaunch, launched, calls: expected }) => {
    device({ installed });
    const uri = parseUri(address);
    await expect(linkLauncher.canOpenURL(uri)).resolves.toBe(canLaunch);
    const launch = linkLauncher.openURL(uri);
    if (typeof launched === 'string') await expect(launch).rejects.toThrow(launched);
    else await expect(launch).resolves.toBe(launched);
    expect(calls).toEqual(expected);
    // Linking only ever gets a plain address to view, never the intent link itself.
    expect(calls.filter((call) => call.includes('intent:'))).toEqual([]);
  });
});

describe('links as sites write them, on Android', () => {
  it.each(REAL_WORLD_LINKS.filter((link) => link.uri !== null))(
    'opens $shape as $opens',
    async ({ address, uri: expected, opens }) => {
      device({ installed: APPS_FOR, visible: QUERIED_SCHEMES, missing: NO_APP_FOR });
      const uri = parseUri(address);
      expect(uri).toBe(expected);
      await expect(linkLauncher.canOpenURL(uri)).resolves.toBe(opens.length > 0);
      await expect(linkLauncher.openURL(uri)).resolves.toBe(opens.length > 0);
      expect(calls.filter((call) => call.startsWith('openURL ')).map((call) => call.slice(8))).toEqual(opens);
      // Android matches schemes as written: every question and launch has its scheme in lower case.
      for (const call of calls) expect(call).toMatch(/^(canOpenURL|openURL) [a-z][a-z0-9+.-]*:/);
    },
  );
});
