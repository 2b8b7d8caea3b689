import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type * as FirebaseApp from '@react-native-firebase/app';
import { TurboModuleRegistry } from 'react-native';
import ts from 'typescript';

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

const APP_PACKAGE = '@react-native-firebase/app';
const INTERNAL_INDEX = `${APP_PACKAGE}/dist/module/internal`;
const ADAPTERS = ['firebase/index.ts', 'messaging/index.ts'].map((file) => path.join(__dirname, '..', file));
const MESSAGING_MODULES = path.dirname(require.resolve('@react-native-firebase/messaging'));

/** The names `source` imports as values (not types, which never reach the phone) from `specifier`. */
function valuesImported(source: string, specifier: string): string[] {
  const file = ts.createSourceFile('probe.ts', source, ts.ScriptTarget.Latest);
  return file.statements.flatMap((statement) => {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) return [];
    const clause = statement.importClause;
    if (
      statement.moduleSpecifier.text !== specifier ||
      clause === undefined ||
      clause.phaseModifier === ts.SyntaxKind.TypeKeyword
    )
      return [];
    const bindings = clause.namedBindings;
    return [
      ...(clause.name === undefined ? [] : ['default']),
      ...(bindings === undefined
        ? []
        : ts.isNamespaceImport(bindings)
          ? ['*']
          : bindings.elements
              .filter((element) => !element.isTypeOnly)
              .map((element) => (element.propertyName ?? element.name).text)),
    ];
  });
}

/** What the subset lacks of the values `sources` import from `specifier`. */
function missingFrom(subset: Exports, sources: readonly string[], specifier: string): string[] {
  const names = new Set(sources.flatMap((source) => valuesImported(source, specifier)));
  return [...names].filter((name) => subset[name] === undefined);
}

const read = (file: string): string => readFileSync(file, 'utf8');

function messagingSources(dir = MESSAGING_MODULES): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return messagingSources(file);
    return entry.name.endsWith('.js') ? [read(file)] : [];
  });
}

describe('the Firebase subsets the Android build puts in place of the app package', () => {
  const appSubset = jest.requireActual<Exports>('./appSubset');
  const internalSubset = jest.requireActual<Exports>('./internalSubset');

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
    const adapters = ADAPTERS.map(read);
    expect(valuesImported(adapters.join('\n'), APP_PACKAGE).length).toBeGreaterThan(0);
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
    const sources = messagingSources();
    const names = new Set(sources.flatMap((source) => valuesImported(source, INTERNAL_INDEX)));
    expect(names.size).toBeGreaterThan(0);
    const index = jest.requireActual<Exports>(INTERNAL_INDEX);
    const notTheIndexValue = [...names].filter(
      (name) => internalSubset[name] === undefined || internalSubset[name] !== index[name],
    );
    expect(notTheIndexValue).toEqual([]);
  });
});
