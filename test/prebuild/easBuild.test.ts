/** @jest-environment node */
import path from 'node:path';

import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';

import { prebuildProject, shippedSiteConfig } from './prebuildProject';

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

describe('eas.json, as EAS CLI reads it', () => {
  const accessor = EasJsonAccessor.fromProjectPath(PROJECT_ROOT);

  it.each([
    ['apk', 'internal', 'apk'],
    ['production', 'store', 'app-bundle'],
  ])(
    'builds the %s profile for %s distribution as %s, signed with the key EAS keeps',
    async (profile, distribution, buildType) => {
      const resolved = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, profile);
      expect(resolved).toMatchObject({ distribution, buildType, credentialsSource: 'remote' });
      // No debug variant or Gradle command of its own: EAS runs assembleRelease or bundleRelease.
      expect(resolved.developmentClient).toBeUndefined();
      expect(resolved.gradleCommand).toBeUndefined();
      expect(resolved.withoutCredentials).toBeUndefined();
    },
  );

  it('takes the version from site.config.json and submits to Play’s internal track', async () => {
    expect(await EasJsonUtils.getCliConfigAsync(accessor)).toMatchObject({ appVersionSource: 'local' });
    const submit = await EasJsonUtils.getSubmitProfileAsync(accessor, Platform.ANDROID, 'production');
    expect(submit).toMatchObject({ track: 'internal' });
  });
});

describe('the EAS project id in site.config.json', () => {
  const PROJECT_ID = '0c0ffee0-1234-4abc-8def-0123456789ab';

  function publicConfig(change: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const project = prebuildProject({ ...shippedSiteConfig(), ...change }, {}, {}, [
      'config',
      '--type',
      'public',
      '--json',
    ]);
    try {
      if (project.result.status !== 0) throw new Error(`expo config failed:\n${project.result.stderr}`);
      return JSON.parse(project.result.stdout) as Record<string, unknown>;
    } finally {
      project.remove();
    }
  }

  it('reaches extra.eas.projectId, where EAS Build looks for it, and is left out until set', () => {
    expect(publicConfig({ easProjectId: PROJECT_ID })).toMatchObject({
      extra: { eas: { projectId: PROJECT_ID } },
    });
    expect(publicConfig({})).not.toHaveProperty('extra.eas');
  }, 120_000);
});
