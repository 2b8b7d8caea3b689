import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { LinkDomainKey, LinkDomains } from '@site-webview/shared';
import Ajv from 'ajv';

import {
  DEFAULT_LINK_DOMAINS,
  linkDomainWarnings,
  parseSiteConfig,
  shippedEndpointProblems,
  SiteConfigError,
  siteConfigJsonSchema,
  toAppConstants,
  withPreviewPort,
} from './siteConfig';

const shipped = JSON.parse(readFileSync(path.join(__dirname, '..', 'site.config.json'), 'utf8')) as Record<
  string,
  unknown
>;
// What the preview builds from the operator's settings, on its own port.
const preview: Record<string, unknown> = { ...withPreviewPort(parseSiteConfig(shipped, 'android'), 8090) };

function problemsOf(raw: unknown, variant: 'android' | 'preview' = 'android'): readonly string[] {
  try {
    parseSiteConfig(raw, variant);
  } catch (error) {
    if (error instanceof SiteConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('site settings', () => {
  it('accepts the shipped settings and fills in the defaults', () => {
    const { appPackageId: _omitted, ...withoutPackageId } = shipped;
    const config = parseSiteConfig(
      { ...withoutPackageId, appName: undefined, adMobAppId: undefined },
      'android',
    );
    expect(config).toMatchObject({
      siteUrl: 'https://example.com?sitecast=1',
      appPackageId: 'example.com',
      appName: 'Firebase WebView App',
      adMobAppId: 'ca-app-pub-3940256099942544~3347511713',
    });
  });

  it("builds the preview from the operator's settings: its own server's addresses, the operator's app", () => {
    const operator = parseSiteConfig(
      {
        ...shipped,
        siteUrl: 'https://shop.example.org?sitecast=1',
        appName: 'My Shop',
        linkDomains: { facebook: 'fb.com' },
      },
      'android',
    );
    const moved = withPreviewPort(operator, 9123);
    expect(moved).toEqual({
      ...operator,
      siteUrl: 'http://127.0.0.1:9123?sitecast=1',
      tokenEndpointUrl: 'http://127.0.0.1:9123/registerfcm/25.php',
    });
    // The id each registration carries stays the phone's: the operator's site's host.
    expect(moved.appPackageId).toBe('shop.example.org');
    expect(moved.linkDomains.facebook).toEqual(['fb.com']);
  });

  it.each([
    ['https://example.com/?sitecast=1', 'siteUrl must have no path'],
    ['https://example.com:8443?sitecast=1', 'siteUrl must not carry a port'],
    ['https://user@example.com?sitecast=1', 'siteUrl must not carry user information'],
    ['https://example.com?sitecast=1#top', 'siteUrl must not carry a fragment'],
    ['http://example.com?sitecast=1', 'siteUrl must use https://'],
    ['https://example.com?sitecast=2', 'siteUrl must end in exactly "?sitecast=1"'],
    ['https://example.com?sitecast=1&x=1', 'siteUrl must end in exactly "?sitecast=1"'],
    ['https://example.com', 'siteUrl must end in exactly "?sitecast=1"'],
    ['https://Example.com?sitecast=1', 'siteUrl must name a lower-case host'],
    ['example.com?sitecast=1', 'siteUrl must be an absolute address'],
  ])('refuses siteUrl %s', (siteUrl, problem) => {
    expect(problemsOf({ ...shipped, siteUrl })).toEqual([expect.stringContaining(problem)]);
  });

  it.each([
    ['https://example.com/registerfcm/26.php', 'must have the path "/registerfcm/25.php"'],
    ['https://example.com:444/registerfcm/25.php', 'must not carry a port'],
    ['https://example.com/registerfcm/25.php?x=1', 'must not carry a query'],
    ['https://example.com/registerfcm/25.php#x', 'must not carry a fragment'],
    ['http://example.com/registerfcm/25.php', 'must use https://'],
  ])('refuses tokenEndpointUrl %s', (tokenEndpointUrl, problem) => {
    expect(problemsOf({ ...shipped, tokenEndpointUrl })).toEqual([
      expect.stringContaining(`tokenEndpointUrl ${problem}`),
    ]);
  });

  it.each<unknown>([
    'https://wa.me',
    'www.facebook.com',
    'Facebook.com',
    'facebook.com/page',
    'facebook',
    '',
    [],
    ['facebook.com', 'fb.com/page'],
    ['facebook.com', 7],
    [['facebook.com']],
  ])('refuses the link domain %j', (facebook) => {
    const linkDomains = { ...(shipped.linkDomains as object), facebook };
    expect(problemsOf({ ...shipped, linkDomains })).toEqual([
      expect.stringContaining('linkDomains.facebook'),
    ]);
  });

  it.each([
    [{ androidPackage: 'example' }, 'androidPackage'],
    [{ adMobAppId: 'ca-app-pub-123' }, 'adMobAppId'],
    [{ firebaseConfigFile: '../outside/google-services.json' }, 'firebaseConfigFile'],
    [{ firebaseConfigFile: '/etc/google-services.json' }, 'firebaseConfigFile'],
    [{ appPackageId: '' }, 'appPackageId'],
    [{ sitUrl: 'typo' }, 'sitUrl is not a known setting'],
    [{ icon: '../brand/icon.png' }, 'icon must be a path inside the project folder'],
    [{ splashImage: 'C:\\brand\\splash.png' }, 'splashImage must be a path inside the project folder'],
    [{ notificationIcon: '' }, 'notificationIcon must be the path of a PNG file'],
    [{ iconBackgroundColor: '#fff' }, 'iconBackgroundColor must be a colour written #rrggbb'],
    [{ splashBackgroundColor: 'white' }, 'splashBackgroundColor must be a colour written #rrggbb'],
    [{ iconBackgroundColor: '#1f5f8bff' }, 'iconBackgroundColor'],
    [{ versionName: '' }, 'versionName'],
    [{ versionName: ' 1.0' }, 'versionName'],
    [{ versionName: 2 }, 'versionName'],
    [{ versionCode: 0 }, 'versionCode must be a whole number from 1 to 2100000000'],
    [{ versionCode: 1.5 }, 'versionCode'],
    [{ versionCode: '2' }, 'versionCode'],
    [{ versionCode: 2_100_000_001 }, 'versionCode'],
    [{ allowBackup: 'false' }, 'allowBackup must be true or false'],
    [{ allowBackup: 0 }, 'allowBackup must be true or false'],
    // The slug, or the id cut short in a copy, instead of what `eas init` prints.
    [{ easProjectId: 'site-webview-app' }, 'easProjectId must be the project id'],
    [{ easProjectId: '0c0ffee0-1234-4abc-8def-0123456789a' }, 'easProjectId'],
    [{ easProjectId: '' }, 'easProjectId'],
    [{ $schema: 5 }, '$schema must be the address of a JSON Schema, as a text (found 5)'],
  ])('names the bad field in %j', (change, field) => {
    expect(problemsOf({ ...shipped, ...change })).toEqual([expect.stringContaining(field)]);
  });

  it('reports every bad field at once, each by name', () => {
    const linkDomains = {
      ...(shipped.linkDomains as object),
      twitter: 'Twitter',
      googleMaps: 'https://maps.google.com',
    };
    expect(problemsOf({ ...shipped, siteUrl: 'nope', androidPackage: 'x', linkDomains })).toEqual([
      expect.stringContaining('siteUrl'),
      expect.stringContaining('androidPackage'),
      expect.stringContaining('linkDomains.twitter'),
      expect.stringContaining('linkDomains.googleMaps'),
    ]);
  });

  it('names each unknown setting on its own, ahead of the bad values beside it', () => {
    const ads = { bannerUnitId: 'ca-app-pub-3940256099942544/6300978111', rewarded: 1, childDirected: 'yes' };
    expect(problemsOf({ ...shipped, siteUrl: 'nope', sitUrl: 'typo', colour: '#fff', ads })).toEqual([
      expect.stringMatching(/^sitUrl is not a known setting \(known: siteUrl, tokenEndpointUrl, /),
      expect.stringMatching(/^colour is not a known setting/),
      expect.stringContaining('siteUrl must be an absolute address'),
      'ads.rewarded is not a known setting',
      'ads.childDirected must be true or false (found "yes")',
    ]);
  });

  it('takes the version, the neutral icons and backups allowed when they are left out', () => {
    const {
      icon: _icon,
      iconBackgroundColor: _iconBackground,
      splashImage: _splash,
      splashBackgroundColor: _splashBackground,
      notificationIcon: _notification,
      versionName: _name,
      versionCode: _code,
      allowBackup: _backup,
      ...bare
    } = shipped;
    expect(parseSiteConfig(bare, 'android')).toMatchObject({
      icon: 'assets/icon.png',
      iconBackgroundColor: '#1f5f8b',
      splashImage: 'assets/splash-icon.png',
      splashBackgroundColor: '#1f5f8b',
      notificationIcon: 'assets/notification-icon.png',
      versionName: '1.0.0',
      versionCode: 1,
      allowBackup: true,
    });
    expect(
      parseSiteConfig(
        { ...shipped, versionCode: 2_100_000_000, versionName: '2.3 beta', allowBackup: false },
        'android',
      ),
    ).toMatchObject({ versionCode: 2_100_000_000, versionName: '2.3 beta', allowBackup: false });
  });

  it('takes the services own domains for link texts left out', () => {
    const { linkDomains: _omitted, ...withoutDomains } = shipped;
    const services = {
      whatsAppShortLink: ['wa.me'],
      whatsApp: ['whatsapp.com'],
      facebook: ['facebook.com'],
      instagram: ['instagram.com'],
      twitter: ['twitter.com'],
      googleMaps: ['maps.google.com'],
    };
    expect(parseSiteConfig(withoutDomains, 'android').linkDomains).toEqual(services);
    expect(parseSiteConfig(shipped, 'android').linkDomains).toEqual(services);
    const linkDomains = parseSiteConfig(
      { ...shipped, linkDomains: { facebook: 'fb.com' } },
      'android',
    ).linkDomains;
    expect(linkDomains).toMatchObject({ facebook: ['fb.com'], instagram: ['instagram.com'] });
  });

  it('takes one text or a list of texts for a service, and keeps the list as written', () => {
    const linkDomains = parseSiteConfig(
      { ...shipped, linkDomains: { twitter: ['twitter.com', 'x.com'], facebook: 'fb.com' } },
      'android',
    ).linkDomains;
    expect(linkDomains).toMatchObject({ twitter: ['twitter.com', 'x.com'], facebook: ['fb.com'] });
    expect(
      withPreviewPort(parseSiteConfig({ ...shipped, linkDomains }, 'android'), 8090).linkDomains,
    ).toEqual(linkDomains);
  });

  it.each([
    ['http://localhost:8090?sitecast=1', 'must name 127.0.0.1'],
    ['http://127.0.0.1?sitecast=1', 'must name a port'],
    ['https://127.0.0.1:8090?sitecast=1', 'must use http://'],
  ])('keeps the preview on http at 127.0.0.1 with a port: %s', (siteUrl, problem) => {
    expect(problemsOf({ ...preview, siteUrl }, 'preview')).toEqual([expect.stringContaining(problem)]);
  });
});

describe('link domain warnings', () => {
  it('give none for the services’ own domains, nor for a service’s own hosts', () => {
    expect(linkDomainWarnings(parseSiteConfig(shipped, 'android').linkDomains)).toEqual([]);
    expect(
      linkDomainWarnings({
        ...DEFAULT_LINK_DOMAINS,
        facebook: ['facebook.com', 'fb.com', 'fb.me'],
        googleMaps: ['maps.google.com', 'maps.app.goo.gl'],
      }),
    ).toEqual([]);
  });

  it.each<[string, Partial<LinkDomains>, LinkDomainKey, string, string[], string[]]>([
    [
      'x.com beside twitter.com',
      { twitter: ['twitter.com', 'x.com'] },
      'twitter',
      'x.com',
      ['dropbox.com', 'netflix.com'],
      ['x.com'],
    ],
    [
      'a text of another service',
      { facebook: ['facebook.com', 'instagram.com'] },
      'facebook',
      'instagram.com',
      ['instagram.com', 'www.instagram.com'],
      ['facebook.com'],
    ],
    [
      'google.com for maps',
      { googleMaps: ['google.com'] },
      'googleMaps',
      'google.com',
      ['google.com', 'mail.google.com'],
      ['maps.google.com'],
    ],
  ])(
    'name each well-known host but the service’s own that %s is found inside',
    (_case, change, key, text, found, own) => {
      const warnings = linkDomainWarnings({ ...DEFAULT_LINK_DOMAINS, ...change });
      expect(warnings).toEqual([
        {
          key,
          text,
          hosts: expect.arrayContaining(found) as unknown,
          message: expect.stringContaining(
            `warning: linkDomains.${key} "${text}" is found inside `,
          ) as unknown,
        },
      ]);
      for (const host of own) expect(warnings[0]?.hosts).not.toContain(host);
    },
  );

  it('never stop the build', () => {
    expect(problemsOf({ ...shipped, linkDomains: { twitter: ['twitter.com', 'x.com'] } })).toEqual([]);
  });
});

describe('the shipped registration address', () => {
  const OWN_SITE = 'https://shop.example.org?sitecast=1';
  const OWN_ENDPOINT = 'https://shop.example.org/registerfcm/25.php';

  it.each<[string, Record<string, unknown>, string | null]>([
    ['the shipped settings as they are', {}, null],
    ['a site of one’s own', { siteUrl: OWN_SITE }, 'https://shop.example.org/registerfcm/25.php'],
    ['a package of one’s own', { androidPackage: 'com.shop.app' }, 'https://YOUR-HOST/registerfcm/25.php'],
    [
      'a site, a package and an endpoint of one’s own',
      { siteUrl: OWN_SITE, androidPackage: 'com.shop.app', tokenEndpointUrl: OWN_ENDPOINT },
      null,
    ],
    ['the shipped site and package with an endpoint of one’s own', { tokenEndpointUrl: OWN_ENDPOINT }, null],
  ])(
    'stops the phone build for %s only when the token would go to example.com',
    (_case, change, suggested) => {
      const problems = shippedEndpointProblems(parseSiteConfig({ ...shipped, ...change }, 'android'));
      if (suggested === null) {
        expect(problems).toEqual([]);
      } else {
        expect(problems).toEqual([
          expect.stringMatching(
            /^tokenEndpointUrl is still the shipped https:\/\/example\.com\/registerfcm\/25\.php/,
          ),
        ]);
        expect(problems[0]).toContain(`such as ${suggested}`);
      }
    },
  );

  it('lets the preview of a site of one’s own start, on its own endpoint', () => {
    const operator = parseSiteConfig(
      { ...shipped, siteUrl: OWN_SITE, androidPackage: 'com.shop.app' },
      'android',
    );
    expect(shippedEndpointProblems(withPreviewPort(operator, 8090))).toEqual([]);
  });
});

describe('ads settings', () => {
  const OWN_APP = 'ca-app-pub-1234567890123456~1234567890';
  const OWN_BANNER = 'ca-app-pub-1234567890123456/1111111111';
  const TEST_BANNER = 'ca-app-pub-3940256099942544/6300978111';

  it('leave ads off, and out of the app’s settings, when no unit is named', () => {
    const config = parseSiteConfig(shipped, 'android');
    expect(config.ads).toEqual({
      bannerUnitId: null,
      interstitialUnitId: null,
      interstitialMinSeconds: 120,
      childDirected: false,
      underAgeOfConsent: false,
    });
    expect(toAppConstants(config)).not.toHaveProperty('ads');
  });

  it('hand the app its units, the defaults and the privacy-choices address of its package', () => {
    const config = parseSiteConfig(
      {
        ...shipped,
        adMobAppId: OWN_APP,
        androidPackage: 'com.example.my_app',
        ads: { bannerUnitId: OWN_BANNER },
      },
      'android',
    );
    expect(toAppConstants(config).ads).toEqual({
      bannerUnitId: OWN_BANNER,
      interstitialUnitId: null,
      interstitialMinSeconds: 120,
      childDirected: false,
      underAgeOfConsent: false,
      privacyChoicesUrl: 'com.example.my-app://privacy-choices',
    });
  });

  it.each([
    ['Google’s test units under the test app id', {}, { bannerUnitId: TEST_BANNER }],
    [
      'Google’s test units under an app id of one’s own',
      { adMobAppId: OWN_APP },
      { interstitialUnitId: TEST_BANNER },
    ],
    ['units of one’s own under one’s app id', { adMobAppId: OWN_APP }, { bannerUnitId: OWN_BANNER }],
    [
      'the tags and a least time',
      {},
      { childDirected: true, underAgeOfConsent: true, interstitialMinSeconds: 30 },
    ],
  ])('accept %s', (_case, change, ads) => {
    expect(problemsOf({ ...shipped, ...change, ads })).toEqual([]);
  });

  it.each<[unknown, string]>([
    [
      { bannerUnitId: 'ca-app-pub-1234567890123456~1111111111' },
      'ads.bannerUnitId must be an AdMob ad unit id',
    ],
    [{ interstitialUnitId: 'ca-app-pub-123/456' }, 'ads.interstitialUnitId must be an AdMob ad unit id'],
    [{ bannerUnitId: '' }, 'ads.bannerUnitId must be an AdMob ad unit id'],
    [
      { bannerUnitId: OWN_BANNER },
      "ads.bannerUnitId is a unit of your own, but adMobAppId is still Google's test app id",
    ],
    [{ interstitialMinSeconds: 0 }, 'ads.interstitialMinSeconds must be a whole number of seconds'],
    [{ interstitialMinSeconds: 90.5 }, 'ads.interstitialMinSeconds'],
    [{ interstitialMinSeconds: '120' }, 'ads.interstitialMinSeconds'],
    [{ childDirected: 'yes' }, 'ads.childDirected must be true or false'],
    [{ underAgeOfConsent: 1 }, 'ads.underAgeOfConsent must be true or false'],
    [{ rewardedUnitId: TEST_BANNER }, 'ads.rewardedUnitId is not a known setting'],
    [[TEST_BANNER], 'ads must be an object'],
  ])('stop the build on %j, naming the setting', (ads, problem) => {
    expect(problemsOf({ ...shipped, ads })).toEqual([expect.stringContaining(problem)]);
  });

  it('survive the preview’s move to another port', () => {
    const config = parseSiteConfig({ ...preview, ads: { bannerUnitId: TEST_BANNER } }, 'preview');
    expect(withPreviewPort(config, 8208).ads.bannerUnitId).toBe(TEST_BANNER);
  });
});

describe('the editor’s schema', () => {
  const schemaFile = path.join(__dirname, '..', 'site.config.schema.json');

  it('is committed as the checker generates it (npm run schema:site-config), and named by the shipped settings', () => {
    expect(JSON.parse(readFileSync(schemaFile, 'utf8'))).toEqual(siteConfigJsonSchema());
    expect(path.resolve(path.dirname(schemaFile), String(shipped.$schema))).toBe(schemaFile);
  });

  // An editor that flags what the build accepts sends the operator chasing a wrong value, so the
  // schema may be looser than the checker (a path inside the folder, the ads' test app id) but
  // never stricter.
  const validate = new Ajv({ allErrors: true }).compile(siteConfigJsonSchema());
  const OWN_BANNER = 'ca-app-pub-1234567890123456/1111111111';

  it.each<[string, Record<string, unknown>, boolean]>([
    ['the shipped settings', {}, true],
    ['a site of one’s own', { siteUrl: 'https://shop.example.org?sitecast=1' }, true],
    ['a list of link texts', { linkDomains: { twitter: ['twitter.com', 'x.com'] } }, true],
    [
      'ads of one’s own',
      { adMobAppId: 'ca-app-pub-1234567890123456~1234567890', ads: { bannerUnitId: OWN_BANNER } },
      true,
    ],
    ['an EAS project id in capitals', { easProjectId: '0C0FFEE0-1234-4ABC-8DEF-0123456789AB' }, true],
    ['a version name with inner spaces', { versionName: '2.3 beta' }, true],
    ['a path in the site address', { siteUrl: 'https://example.com/?sitecast=1' }, false],
    ['a port in the site address', { siteUrl: 'https://example.com:8443?sitecast=1' }, false],
    ['another endpoint path', { tokenEndpointUrl: 'https://example.com/registerfcm/26.php' }, false],
    ['a link text with www.', { linkDomains: { facebook: 'www.facebook.com' } }, false],
    ['an empty list of link texts', { linkDomains: { facebook: [] } }, false],
    ['a blank app name', { appName: '  ' }, false],
    ['a version name ending in a space', { versionName: '1.0 ' }, false],
    ['a version code of 0', { versionCode: 0 }, false],
    ['a short colour', { iconBackgroundColor: '#fff' }, false],
    ['an unknown ads setting', { ads: { rewardedUnitId: OWN_BANNER } }, false],
    ['a misspelt setting', { sitUrl: 'typo' }, false],
  ])('agrees with the checker on %s', (_case, change, accepted) => {
    const settings = { ...shipped, ...change };
    expect(validate(settings)).toBe(accepted);
    expect(problemsOf(settings).length === 0).toBe(accepted);
  });
});
