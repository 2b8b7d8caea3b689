/** @jest-environment node */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { judgeNotificationIcon, readPng, writePng } from '../../config/pngImage';
import { RELEASE_SIGNING_SETTINGS } from '../../plugins/withReleaseSigning';
import { prebuildProject, type PrebuiltProject, shippedSiteConfig } from './prebuildProject';

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const APP_GRADLE = 'android/app/build.gradle';
const RES = 'android/app/src/main/res';
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

/** A disc of one colour on a transparent square: its centre shows which image a resource came from. */
function disc(size: number, rgb: readonly [number, number, number]): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const inside = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) < size * 0.3;
      rgba.set(inside ? [...rgb, 255] : [0, 0, 0, 0], (y * size + x) * 4);
    }
  }
  return writePng({ width: size, height: size, rgba });
}

function centre(bytes: Buffer): number[] {
  const { width, height, rgba } = readPng(bytes);
  const at = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
  return [...rgba.subarray(at, at + 4)];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

// Secrets the release build reads when Gradle runs; present while prebuild runs, they must still
// end up in no generated file.
const SIGNING_SENTINELS: Record<string, string> = {
  SITE_UPLOAD_STORE_FILE: '/keys/sentinel-store-path.jks',
  SITE_UPLOAD_STORE_PASSWORD: 'sentinel-store-password',
  SITE_UPLOAD_KEY_ALIAS: 'sentinel-key-alias',
  SITE_UPLOAD_KEY_PASSWORD: 'sentinel-key-password',
};

// Every domain Android's backup knows: android.app.backup.FullBackup.BackupScheme's
// getDirectoryForCriteriaDomain. An exclusion covers its own domain's folder only.
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function applicationTag(manifest: string): string {
  return /<application [^>]*>/.exec(manifest)?.[0] ?? '';
}

describe('the generated Android project, shipped with the operator’s icon, splash and version', () => {
  let configured: PrebuiltProject;
  let shipped: PrebuiltProject;

  beforeAll(() => {
    configured = prebuildProject(
      {
        ...shippedSiteConfig(),
        versionName: '2.4.1',
        versionCode: 42,
        icon: 'brand/icon.png',
        iconBackgroundColor: '#123456',
        splashImage: 'brand/splash.png',
        splashBackgroundColor: '#abcdef',
        notificationIcon: 'brand/bell.png',
        allowBackup: false,
      },
      {
        'brand/icon.png': disc(1024, [255, 0, 0]),
        'brand/splash.png': disc(400, [0, 0, 255]),
        // Coloured on purpose: the build warns about it, and the resources show it was used.
        'brand/bell.png': disc(96, [0, 160, 0]),
      },
      SIGNING_SENTINELS,
    );
    shipped = prebuildProject();
    for (const project of [configured, shipped]) {
      if (project.result.status !== 0) throw new Error(`prebuild failed:\n${project.result.stderr}`);
    }
  }, 240_000);

  afterAll(() => {
    // Unset when prebuild itself threw, so that the failure shown is that one.
    (configured as PrebuiltProject | undefined)?.remove();
    (shipped as PrebuiltProject | undefined)?.remove();
  });

  it('carries the configured version name and version code', () => {
    const gradle = configured.read(APP_GRADLE);
    expect(gradle).toMatch(/^\s*versionCode 42$/m);
    expect(gradle).toMatch(/^\s*versionName "2\.4\.1"$/m);
    expect(shipped.read(APP_GRADLE)).toMatch(/^\s*versionCode 1$/m);
  });

  it('makes every launcher icon from the configured icon, the adaptive one over its colour', () => {
    for (const [density, scale] of DENSITIES) {
      const folder = `${RES}/mipmap-${density}`;
      for (const [file, size] of [
        ['ic_launcher.webp', 48],
        ['ic_launcher_round.webp', 48],
        ['ic_launcher_foreground.webp', 108],
      ] as const) {
        const bytes = configured.readBytes(`${folder}/${file}`);
        expect(readPng(bytes)).toMatchObject({ width: size * scale, height: size * scale });
        expect(centre(bytes)).toEqual([255, 0, 0, 255]);
      }
    }
    const adaptive = configured.read(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`);
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(configured.read(`${RES}/values/colors.xml`)).toContain(
      '<color name="iconBackground">#123456</color>',
    );
    expect(configured.read(MANIFEST)).toMatch(
      /<application [^>]*android:icon="@mipmap\/ic_launcher" android:roundIcon="@mipmap\/ic_launcher_round"/,
    );
  });

  it('starts on a splash screen of the configured image and colour', () => {
    const styles = configured.read(`${RES}/values/styles.xml`);
    const splash =
      /<style name="Theme\.App\.SplashScreen" parent="Theme\.SplashScreen">([\s\S]*?)<\/style>/.exec(
        styles,
      )?.[1];
    expect(splash).toContain(
      '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
    );
    expect(splash).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    expect(splash).toContain('<item name="postSplashScreenTheme">@style/AppTheme</item>');
    expect(configured.read(`${RES}/values/colors.xml`)).toContain(
      '<color name="splashscreen_background">#abcdef</color>',
    );
    for (const [density] of DENSITIES) {
      expect(centre(configured.readBytes(`${RES}/drawable-${density}/splashscreen_logo.png`))).toEqual([
        0, 0, 255, 255,
      ]);
    }
    expect(configured.read(MANIFEST)).toMatch(
      /<activity android:name="\.MainActivity"[^>]*android:theme="@style\/Theme\.App\.SplashScreen"/,
    );
    const activity = configured.read('android/app/src/main/java/com/example/sitewebview/MainActivity.kt');
    expect(activity).toContain('SplashScreenManager.registerOnActivity(this)');
  });

  it('gives Firebase the configured notification icon at every density, warning once that it is coloured', () => {
    expect(configured.read(MANIFEST)).toContain(
      '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>',
    );
    for (const [density, scale] of DENSITIES) {
      const bytes = configured.readBytes(`${RES}/drawable-${density}/notification_icon.png`);
      expect(readPng(bytes)).toMatchObject({ width: 24 * scale, height: 24 * scale });
      expect(centre(bytes)).toEqual([0, 160, 0, 255]);
    }
    const output = configured.result.stderr + configured.result.stdout;
    expect(output.split('notificationIcon "brand/bell.png" has pixels that are not white')).toHaveLength(2);
    // The messaging plugin's own warning for a missing icon goes with it.
    expect(output + shipped.result.stderr).not.toContain('necessary to set the notification icon');
  });

  it('ships a neutral notification icon that is white on transparent', () => {
    for (const [density] of DENSITIES) {
      const bytes = shipped.readBytes(`${RES}/drawable-${density}/notification_icon.png`);
      expect(judgeNotificationIcon(readPng(bytes))).toBe('whiteOnTransparent');
    }
    expect(shipped.result.stderr).not.toContain('notificationIcon');
  });

  it('lets backups and device transfers copy the app’s data unless the operator turns them off', () => {
    const shippedApplication = applicationTag(shipped.read(MANIFEST));
    expect(shippedApplication).toContain('android:allowBackup="true"');
    expect(shippedApplication).not.toContain('android:dataExtractionRules');
    expect(existsSync(path.join(shipped.dir, RES, 'xml', 'data_extraction_rules.xml'))).toBe(false);

    const application = applicationTag(configured.read(MANIFEST));
    // Stops cloud backups, and on Android 11 and older device transfers too.
    expect(application).toContain('android:allowBackup="false"');
    // Android 12 and later transfer the data of an app that targets them regardless of
    // allowBackup, except what its data extraction rules exclude.
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = configured.read(`${RES}/xml/data_extraction_rules.xml`);
    expect(rules).not.toContain('<include');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="([a-z_]+)" path="\."\/>/g)].map(
        (match) => match[1],
      );
      expect(excluded.sort()).toEqual([...BACKUP_DOMAINS].sort());
    }
  });

  it('declares the permissions the app uses and removes the ones it does not', () => {
    const entries = [...shipped.read(MANIFEST).matchAll(/<uses-permission [^>]*\/>/g)].map(
      (match) => match[0],
    );
    expect(entries.sort()).toEqual([
      '<uses-permission android:name="android.permission.INTERNET"/>',
      '<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>',
      '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>',
      '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>',
      '<uses-permission android:name="android.permission.VIBRATE"/>',
      '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>',
    ]);
    expect(shipped.read(MANIFEST)).not.toMatch(/<uses-permission-sdk-23/);
  });

  it('signs release builds with the upload key named outside the project, never with the debug key', () => {
    const gradle = shipped.read(APP_GRADLE);
    const buildTypes = /\n {4}buildTypes \{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? '';
    const release = /\n {8}release \{([\s\S]*?)\n {8}\}/.exec(buildTypes)?.[1] ?? '';
    const debug = /\n {8}debug \{([\s\S]*?)\n {8}\}/.exec(buildTypes)?.[1] ?? '';
    expect(release).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
    expect(release).not.toContain('signingConfigs.debug');
    expect(debug).toMatch(/^\s*signingConfig signingConfigs\.debug$/m);

    const signingConfigs = /\n {4}signingConfigs \{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? '';
    expect(signingConfigs).toContain('storeFile releaseStoreFile');
    expect(signingConfigs).toContain('storePassword releaseSigning.SITE_UPLOAD_STORE_PASSWORD');
    expect(signingConfigs).toContain('keyAlias releaseSigning.SITE_UPLOAD_KEY_ALIAS');
    expect(signingConfigs).toContain('keyPassword releaseSigning.SITE_UPLOAD_KEY_PASSWORD');
    // Each setting comes from a Gradle property (~/.gradle/gradle.properties) or the environment.
    expect(gradle).toContain(
      `def releaseSigningNames = [${RELEASE_SIGNING_SETTINGS.map((name) => `'${name}'`).join(', ')}]`,
    );
    expect(gradle).toContain('def value = findProperty(name) ?: System.getenv(name)');
  });

  it('stops a release build that lacks the settings, naming them, and leaves debug builds alone', () => {
    const gradle = shipped.read(APP_GRADLE);
    const check = /gradle\.taskGraph\.whenReady \{ graph ->([\s\S]*?)\n\}/.exec(gradle)?.[1] ?? '';
    expect(check).toContain("task.name in ['validateSigningRelease', 'packageRelease', 'signReleaseBundle']");
    expect(check).toMatch(/if \(!releaseSigningMissing\.isEmpty\(\)\) \{\s*throw new GradleException\(/);
    expect(check).toContain("these settings are not set: \" +\n            releaseSigningMissing.join(', ')");
    expect(check).toContain('~/.gradle/gradle.properties');
    expect(check).toMatch(/if \(!releaseStoreFile\.isFile\(\)\) \{\s*throw new GradleException\(/);
  });

  it('leaves an EAS build to sign with the keystore EAS keeps, asking it for no upload-key setting', () => {
    const gradle = shipped.read(APP_GRADLE);
    // EAS appends its own eas-build.gradle, which sets signingConfigs.release, after this file.
    expect(gradle).toContain("def isEasBuild = System.getenv('EAS_BUILD') == 'true'");
    const check = /gradle\.taskGraph\.whenReady \{ graph ->([\s\S]*?)\n\}/.exec(gradle)?.[1] ?? '';
    const firstThrow = check.indexOf('throw');
    expect(check.slice(0, firstThrow)).toMatch(/\n {4}if \(!signsRelease \|\| isEasBuild\) return\n/);
    const signingConfigs = /\n {4}signingConfigs \{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? '';
    expect(signingConfigs).toMatch(
      /release \{\n {12}if \(!isEasBuild && releaseSigningMissing\.isEmpty\(\)\) \{\n {16}storeFile/,
    );
  });

  it('writes the same build with or without the signing settings in the environment, and no secret anywhere', () => {
    const withoutVersion = (text: string): string => text.replace(/^\s*version(Code|Name) .*$/gm, '');
    expect(withoutVersion(configured.read(APP_GRADLE))).toBe(withoutVersion(shipped.read(APP_GRADLE)));
    const generated = filesUnder(path.join(configured.dir, 'android'));
    expect(generated.length).toBeGreaterThan(20);
    const leaks = generated.filter((file) => {
      const text = readFileSync(file, 'latin1');
      return Object.values(SIGNING_SENTINELS).some((secret) => text.includes(secret));
    });
    expect(leaks).toEqual([]);
  });
});

describe('prebuild with image or version settings it cannot build', () => {
  it.each([
    [
      'an icon smaller than 1024 × 1024',
      { icon: 'brand/icon.png' },
      { 'brand/icon.png': disc(512, [255, 0, 0]) },
      'icon "brand/icon.png" must be at least 1024 × 1024 (it is 512 × 512)',
    ],
    [
      'a colour that is not #rrggbb',
      { splashBackgroundColor: 'navy' },
      {},
      'splashBackgroundColor must be a colour',
    ],
  ])(
    'stops on %s, once, without a stack trace',
    (_case, change, files, message) => {
      const project = prebuildProject({ ...shippedSiteConfig(), ...change }, files);
      try {
        expect(project.result.status).not.toBe(0);
        const output = project.result.stderr + project.result.stdout;
        expect(output.split(message)).toHaveLength(2);
        expect(output).not.toMatch(/^\s+at /m);
      } finally {
        project.remove();
      }
    },
    150_000,
  );

  it('names the line and column of invalid JSON in site.config.json', () => {
    const text = JSON.stringify(shippedSiteConfig(), null, 2).replace(
      '"versionCode": 1',
      '"versionCode": 1,,',
    );
    const project = prebuildProject(text);
    try {
      expect(project.result.status).not.toBe(0);
      const output = project.result.stderr + project.result.stdout;
      const line = text.split('\n').findIndex((row) => row.includes('"versionCode"')) + 1;
      expect(output).toContain(`site.config.json is not valid JSON: line ${line}, column 20`);
      expect(output).not.toMatch(/^\s+at /m);
    } finally {
      project.remove();
    }
  }, 150_000);
});
