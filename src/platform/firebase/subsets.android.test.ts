import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type * as FirebaseApp from '@react-native-firebase/app';
import { TurboModuleRegistry } from 'react-native';

import { metroSubset, missingFromSubset, parseSource, valueImports } from '../../../test/metroSubsets';

// The library's own JavaScript throughout; only the app package's native module is replaced, by
// one that reports the default app as google-services.json makes it on the phone.
const NATIVE_APPS = [
  { appConfig: { name: '[DEFAULT]' }, options: { appId: '1:1:android:1', projectId: 'demo' } },
  { appConfig: { name: 'second' }, options: { appId: '1:1:android:2', projectId: 'demo' } },
];
const nativeAppModule = {
  getConstants: () => ({ NATIVE_FIREBASE_APPS: NATIVE_APPS }),
  // What React Native's NativeEventEmitter, which the package builds on the module, calls.
  addListener: (): void => undefined,
  removeListeners: (): void => undefined,
};
jest
  .spyOn(TurboModuleRegistry, 'get')
  .mockImplementation((name: string) => (name === 'NativeRNFBTurboApp' ? nativeAppModule : null));

type Exports = Readonly<Record<string, unknown>>;

const APP = metroSubset('@react-native-firebase/app');
const APP_PACKAGE = APP.package;
const INTERNAL = metroSubset('@react-native-firebase/app/dist/module/internal');
const INTERNAL_INDEX = INTERNAL.package;

/** What the subset lacks of the values `sources` import from `specifier`. */
function missingFrom(subset: Exports, sources: readonly string[], specifier: string): string[] {
  const imports = sources.flatMap((source) => valueImports(parseSource(source), specifier));
  return missingFromSubset(imports, ({ name }) => subset[name] !== undefined);
}

const read = (file: string): string => readFileSync(file, 'utf8');

/** The JavaScript files under the importers' folders, and the importer files themselves. */
function sourcesOf(importers: readonly string[]): string[] {
  return importers.flatMap((importer) =>
    importer.endsWith(path.sep) ? sourcesUnder(importer) : [read(importer)],
  );
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(file);
    return entry.name.endsWith('.js') ? [read(file)] : [];
  });
}

describe('the Firebase subsets the Android build puts in place of the app package', () => {
  const appSubset = jest.requireActual<Exports>(APP.subset);
  const internalSubset = jest.requireActual<Exports>(INTERNAL.subset);

  it.each([
    ['a value the subset lacks', `import { getApp, deleteApp } from '${APP_PACKAGE}';`, ['deleteApp']],
    [
      'type-only imports',
      `import type { FirebaseApp } from '${APP_PACKAGE}';\nimport { type ReactNativeFirebase, getApps } from '${APP_PACKAGE}';`,
      [],
    ],
    ['a namespace import, which reaches the whole package', `import * as App from '${APP_PACKAGE}';`, ['*']],
  ])('tell %s', (_case, source, missing) => {
    expect(missingFrom(appSubset, [source], APP_PACKAGE)).toEqual(missing);
  });

  it('give the adapters every value they read from the package, answering as the package does', () => {
    const adapters = sourcesOf(APP.importers);
    expect(adapters.flatMap((source) => valueImports(parseSource(source), APP_PACKAGE))).not.toEqual([]);
    expect(missingFrom(appSubset, adapters, APP_PACKAGE)).toEqual([]);

    const packageApi = jest.requireActual<typeof FirebaseApp>(APP_PACKAGE);
    const subset = appSubset as unknown as Pick<typeof packageApi, 'getApp' | 'getApps'>;
    expect(subset.getApp()).toBe(packageApi.getApp());
    expect(subset.getApp('second')).toBe(packageApi.getApp('second'));
    expect(subset.getApps()).toEqual(packageApi.getApps());
    expect(subset.getApps().map((app) => app.name)).toEqual(['[DEFAULT]', 'second']);
    expect(() => subset.getApp('missing')).toThrow("No Firebase App 'missing' has been created");
  });

  it('give the messaging library every internal it reads, as the very values of the internal index', () => {
    const imports = sourcesOf(INTERNAL.importers).flatMap((source) =>
      valueImports(parseSource(source), INTERNAL_INDEX),
    );
    expect(imports.length).toBeGreaterThan(0);
    const index = jest.requireActual<Exports>(INTERNAL_INDEX);
    const isTheIndexValue = ({ name }: { name: string }): boolean =>
      internalSubset[name] !== undefined && internalSubset[name] === index[name];
    expect(missingFromSubset(imports, isTheIndexValue)).toEqual([]);
  });
});
