import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { AppConstants } from '@site-webview/shared';

import { parseJsonText } from '../../../config/jsonText';
import {
  type ConfigVariant,
  parseSiteConfig,
  type SiteConfig,
  toAppConstants,
  withPreviewPort,
} from '../../../config/siteConfig';
import { EXPO_CLI, expoEnvironment } from '../../../scripts/expoCli';
import { readEmbeddedAds } from './embeddedAds';
import { appConstantsFrom } from './embeddedConstants';

const PROJECT_ROOT = path.resolve(__dirname, '..', '..', '..');

/** The `extra` of the manifest the build embeds, as Expo's CLI evaluates app.config.ts for it. */
function embeddedExtra(env: Readonly<Record<string, string>>): unknown {
  const result = spawnSync(EXPO_CLI, ['config', '--json', '--type', 'public'], {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
    env: expoEnvironment({ SITE_CONFIG_WARNED: '*', ...env }),
    timeout: 60_000,
  });
  if (result.status !== 0) throw new Error(`expo config failed:\n${result.stderr}`);
  return (JSON.parse(result.stdout) as { extra?: unknown }).extra;
}

function checked(file: string, variant: ConfigVariant): SiteConfig {
  return parseSiteConfig(
    parseJsonText(readFileSync(path.join(PROJECT_ROOT, file), 'utf8'), file),
    variant,
    file,
  );
}

const shipped: AppConstants = toAppConstants(checked('site.config.json', 'android'));

describe('the settings the app reads from its build', () => {
  it.each<[string, Record<string, string>, () => AppConstants]>([
    ['the phone build', { APP_VARIANT: '' }, () => shipped],
    [
      'the preview on its own port',
      { APP_VARIANT: 'preview', PREVIEW_PORT: '8203' },
      () => toAppConstants(withPreviewPort(checked('site.config.json', 'android'), 8203)),
    ],
  ])('are the values the build-time checker produced, for %s', (_name, env, expected) => {
    // site.config.json leaves appPackageId out: the checker's default (the site's host) is what ships.
    expect(appConstantsFrom(embeddedExtra(env))).toEqual(expected());
  });

  const ads = {
    bannerUnitId: 'ca-app-pub-3940256099942544/6300978111',
    interstitialUnitId: null,
    interstitialMinSeconds: 120,
    childDirected: false,
    underAgeOfConsent: false,
    privacyChoicesUrl: 'com.example.sitewebview://privacy-choices',
  };
  it('read the ads settings of a build with a unit as they were embedded', () => {
    expect(appConstantsFrom({ app: { ...shipped, ads } })).toEqual({ ...shipped, ads });
    expect(readEmbeddedAds(ads)).toEqual(ads);
  });

  // Checked by the ads loader as the screen starts, the one reader of them.
  const garbledAds: [string, unknown, string][] = [
    ['ads as a text', 'on', 'ads'],
    ['a unit id of no text', { ...ads, bannerUnitId: 7 }, 'ads.bannerUnitId'],
    ['no least time', { ...ads, interstitialMinSeconds: undefined }, 'ads.interstitialMinSeconds'],
    ['a tag of no truth value', { ...ads, childDirected: 'no' }, 'ads.childDirected'],
    ['no privacy-choices address', { ...ads, privacyChoicesUrl: '' }, 'ads.privacyChoicesUrl'],
  ];
  it.each(garbledAds)('stop the ads loader with the value named when they hold %s', (_name, value, field) => {
    expect(() => readEmbeddedAds(value)).toThrow(
      `The settings embedded in this build have no usable ${field}: build the app again.`,
    );
  });

  const garbled: [string, unknown, string][] = [
    ['no extra at all', undefined, 'siteUrl'],
    ['no app settings', { router: { root: 'app' } }, 'siteUrl'],
    ['an empty site address', { app: { ...shipped, siteUrl: '' } }, 'siteUrl'],
    ['a number for a text', { app: { ...shipped, appName: 7 } }, 'appName'],
    ['no token endpoint', { app: { ...shipped, tokenEndpointUrl: undefined } }, 'tokenEndpointUrl'],
    [
      'a link domain missing',
      { app: { ...shipped, linkDomains: { ...shipped.linkDomains, twitter: undefined } } },
      'linkDomains.twitter',
    ],
    [
      'link domains as a list',
      { app: { ...shipped, linkDomains: ['wa.me'] } },
      'linkDomains.whatsAppShortLink',
    ],
    [
      'a service of no texts',
      { app: { ...shipped, linkDomains: { ...shipped.linkDomains, facebook: [] } } },
      'linkDomains.facebook',
    ],
    [
      'a service of one text not in a list',
      { app: { ...shipped, linkDomains: { ...shipped.linkDomains, facebook: 'facebook.com' } } },
      'linkDomains.facebook',
    ],
    [
      'an empty text among a service’s texts',
      { app: { ...shipped, linkDomains: { ...shipped.linkDomains, twitter: ['twitter.com', ''] } } },
      'linkDomains.twitter',
    ],
  ];
  it.each(garbled)('stop the start with the value named when they hold %s', (_name, extra, field) => {
    expect(() => appConstantsFrom(extra)).toThrow(
      `The settings embedded in this build have no usable ${field}: build the app again.`,
    );
  });
});
