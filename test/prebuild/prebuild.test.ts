/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { WEB_VIEW_SCHEMES } from '../../src/lib/linkRules';
import { prebuildProject, type PrebuiltProject, shippedSiteConfig } from './prebuildProject';

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

describe('the generated Android project', () => {
  let project: PrebuiltProject;

  beforeAll(() => {
    project = prebuildProject(
      {
        ...shippedSiteConfig(),
        appName: 'Corner Shop',
        androidPackage: 'com.cornershop.app',
        tokenEndpointUrl: 'https://cornershop.example/registerfcm/25.php',
        adMobAppId: 'ca-app-pub-1111111111111111~2222222222',
        firebaseConfigFile: 'firebase/google-services.json',
        linkDomains: { facebook: 'friends.example', twitter: ['twitter.com', 'x.com'] },
        ads: { bannerUnitId: 'ca-app-pub-1111111111111111/3333333333' },
      },
      { 'firebase/google-services.json': googleServices('corner-shop-1234', 'com.cornershop.app') },
    );
    if (project.result.status !== 0) throw new Error(`prebuild failed:\n${project.result.stderr}`);
  }, 150_000);

  // Unset when prebuild itself threw, so that the failure shown is that one.
  afterAll(() => (project as PrebuiltProject | undefined)?.remove());

  it('labels the app with the configured name and package', () => {
    expect(project.read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Corner Shop</string>',
    );
    expect(project.read('android/app/build.gradle')).toMatch(/applicationId ['"]com\.cornershop\.app['"]/);
  });

  it('asks for the internet and carries the configured AdMob app id', () => {
    const manifest = project.read(MANIFEST);
    expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET"/>');
    expect(manifest).toMatch(
      /<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="ca-app-pub-1111111111111111~2222222222"/,
    );
  });

  it('declares the notification permission that Android 13 and later ask the user for', () => {
    expect(project.read(MANIFEST)).toContain(
      '<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>',
    );
  });

  it('lets the link launcher see the apps for every scheme it asks about', () => {
    const manifest = project.read(MANIFEST);
    const queries = [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)]
      .map((match) => match[1])
      .join('');
    const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((match) => match[1] ?? '');
    // A bare VIEW, as Linking.canOpenURL asks: a category in the query would hide apps without it.
    const bareViewSchemes = intents
      .filter((intent) => intent.includes('<action android:name="android.intent.action.VIEW"/>'))
      .filter((intent) => !intent.includes('<category'))
      .flatMap((intent) =>
        [...intent.matchAll(/<data android:scheme="([^"]+)"\/>/g)].map((match) => match[1]),
      );
    expect(bareViewSchemes).toEqual(
      expect.arrayContaining(['https', 'http', 'mailto', 'tel', 'sms', 'smsto', 'geo', 'market']),
    );
  });

  it('brings the app back for its privacy-choices address, from a link, once ads are on', () => {
    const manifest = project.read(MANIFEST);
    const activity = /<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
    const filter = [...activity.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)]
      .map((match) => match[1] ?? '')
      .find((body) => body.includes('android:host="privacy-choices"'));
    expect(filter).toBeDefined();
    expect(filter).toContain('<action android:name="android.intent.action.VIEW"/>');
    expect(filter).toContain('<category android:name="android.intent.category.DEFAULT"/>');
    expect(filter).toContain('<category android:name="android.intent.category.BROWSABLE"/>');
    expect(filter).toContain('<data android:scheme="com.cornershop.app" android:host="privacy-choices"/>');
  });

  it('wires Firebase in from the configured google-services.json', () => {
    expect(project.read('android/build.gradle')).toMatch(/classpath ['"]com\.google\.gms:google-services:/);
    expect(project.read('android/app/build.gradle')).toContain(
      "apply plugin: 'com.google.gms.google-services'",
    );
    const copied = JSON.parse(project.read('android/app/google-services.json')) as {
      project_info: { project_id: string };
    };
    expect(copied.project_info.project_id).toBe('corner-shop-1234');
    expect(project.result.stderr + project.result.stdout).not.toContain('placeholder');
  });

  it('warns once that a link text is found inside other well-known sites, and builds', () => {
    const output = project.result.stderr + project.result.stdout;
    expect(output.split('warning: linkDomains.twitter "x.com" is found inside ')).toHaveLength(2);
    expect(output).not.toContain('linkDomains.facebook');
  });

  it('writes the link rules and the web view’s schemes the web view decides a late answer by', () => {
    const file = 'res/values/rncwebview_external_link_rules.xml';
    const arrays = (xml: string): Map<string, string[]> =>
      new Map(
        Array.from(
          xml.matchAll(/<string-array name="([^"]+)"[^>]*?(?:\/>|>([\s\S]*?)<\/string-array>)/g),
          (array) => [
            array[1] ?? '',
            Array.from((array[2] ?? '').matchAll(/<item>([^<]*)<\/item>/g), (item) => item[1] ?? ''),
          ],
        ),
      );
    const written = arrays(project.read(`android/app/src/main/${file}`));
    expect(written).toEqual(
      new Map([
        [
          'rncwebview_external_link_rules',
          [
            'prefix:mailto:',
            'prefix:tel:',
            'substring:wa.me',
            'substring:whatsapp.com',
            'substring:friends.example',
            'substring:instagram.com',
            'substring:twitter.com',
            'substring:x.com',
            'substring:maps.google.com',
            'substring:intent://',
          ],
        ],
        ['rncwebview_web_view_schemes', [...WEB_VIEW_SCHEMES]],
      ]),
    );
    // The patched library's own arrays of these names are the ones its Java reads: the app's replace them.
    const library = path.join(
      path.dirname(require.resolve('react-native-webview/package.json')),
      'android/src/main',
      file,
    );
    expect([...arrays(readFileSync(library, 'utf8')).keys()]).toEqual([...written.keys()]);
  });
});

describe('prebuild with settings it cannot build', () => {
  it.each([
    [
      'a start address with a path',
      { siteUrl: 'https://example.com/home?sitecast=1' },
      'siteUrl must have no path',
    ],
    [
      'a Firebase file without an app for the package',
      { androidPackage: 'com.other.app', tokenEndpointUrl: 'https://other.example/registerfcm/25.php' },
      'has no Android app for the package "com.other.app"',
    ],
    [
      'a site of one’s own whose tokens would still go to the shipped address',
      { siteUrl: 'https://shop.example.org?sitecast=1' },
      'tokenEndpointUrl is still the shipped https://example.com/registerfcm/25.php',
    ],
    [
      'an ad unit of one’s own under Google’s test app id',
      { ads: { interstitialUnitId: 'ca-app-pub-1111111111111111/3333333333' } },
      "ads.interstitialUnitId is a unit of your own, but adMobAppId is still Google's test app id",
    ],
  ])(
    'stops on %s, saying what is wrong',
    (_case, change, message) => {
      const project = prebuildProject({ ...shippedSiteConfig(), ...change });
      try {
        expect(project.result.status).not.toBe(0);
        expect(project.result.stderr + project.result.stdout).toContain(message);
      } finally {
        project.remove();
      }
    },
    150_000,
  );

  it('warns once while the placeholder Firebase file is in use', () => {
    const project = prebuildProject();
    try {
      expect(project.result.status).toBe(0);
      const output = project.result.stderr + project.result.stdout;
      expect(output.split('still points firebaseConfigFile at the placeholder')).toHaveLength(2);
      expect(output).not.toContain('linkDomains');
      // Without an ad unit the app declares no address of its own.
      expect(project.read(MANIFEST)).not.toContain('privacy-choices');
    } finally {
      project.remove();
    }
  }, 150_000);
});

function googleServices(projectId: string, androidPackage: string): string {
  return JSON.stringify({
    project_info: { project_number: '123456789012', project_id: projectId },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:123456789012:android:abcdef0123456789',
          android_client_info: { package_name: androidPackage },
        },
        api_key: [{ current_key: 'test-key-not-real' }],
      },
    ],
    configuration_version: '1',
  });
}
