/** @jest-environment node */
import path from 'node:path';

import ts from 'typescript';

const SDK = 'react-native-google-mobile-ads';
const ADAPTER = path.join(__dirname, 'index.tsx');
const SUBSET = path.join(__dirname, 'sdkSubset.ts');
const LOADING = path.join(__dirname, 'loading', 'index.tsx');
const LOADING_SUBSET = path.join(__dirname, 'loading', 'sdkSubset.ts');
const SUBSET_SPECIFIER = (module: string): string => `${SDK}/src/${module}`;

// Probe sources beside the adapter, so that they resolve the SDK as it does.
const probe = (name: string): string => path.join(__dirname, `__probe__${name}.tsx`);
const PROBES: Readonly<Record<string, string>> = {
  [probe('valueTheSubsetLacks')]: `import mobileAds, { AdEventType, RewardedInterstitialAd } from '${SDK}';
    export const used = [mobileAds, AdEventType, RewardedInterstitialAd];`,
  [probe('typesOnly')]: `import type { RewardedAd } from '${SDK}';
    import { type InterstitialAd, type MultiFormatBannerAdHandle, RewardedAdEventType } from '${SDK}';
    export type Used = [RewardedAd, InterstitialAd, MultiFormatBannerAdHandle];
    export const used = RewardedAdEventType;`,
  [probe('namespace')]: `import * as Sdk from '${SDK}';
    export const used = Sdk.AdEventType;`,
  [probe('renamed')]: `import { AdEventType as Events } from '${SDK}';
    export const used = Events;`,
  // A subset that offers the name but not the SDK's value behind it.
  [probe('wrongSubset')]:
    `export { RewardedAdEventType as AdEventType } from '${SUBSET_SPECIFIER('RewardedAdEventType')}';`,
};

function compilerOptions(): ts.CompilerOptions {
  const root = path.resolve(__dirname, '..', '..', '..');
  const file = ts.readConfigFile(path.join(root, 'tsconfig.json'), (name) => ts.sys.readFile(name));
  return ts.parseJsonConfigFileContent(file.config, ts.sys, root).options;
}

/** The adapter, the subset and the probes in one program, as `npm run typecheck` types them. */
function createProgram(): ts.Program {
  const options = compilerOptions();
  const host = ts.createCompilerHost(options, true);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (fileName, languageVersion, ...rest) => {
    const text = PROBES[fileName];
    return text === undefined
      ? getSourceFile(fileName, languageVersion, ...rest)
      : ts.createSourceFile(fileName, text, languageVersion, true, ts.ScriptKind.TSX);
  };
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (fileName) => fileName in PROBES || fileExists(fileName);
  return ts.createProgram([ADAPTER, SUBSET, LOADING, LOADING_SUBSET, ...Object.keys(PROBES)], options, host);
}

function sourceFile(program: ts.Program, file: string): ts.SourceFile {
  const found = program.getSourceFile(file);
  if (found === undefined) throw new Error(`${file} is not in the program`);
  return found;
}

/** What an alias finally names: the SDK's own declaration of the value. */
function target(checker: ts.TypeChecker, symbol: ts.Symbol | undefined): ts.Symbol | undefined {
  if (symbol === undefined) return undefined;
  return (symbol.flags & ts.SymbolFlags.Alias) !== 0 ? checker.getAliasedSymbol(symbol) : symbol;
}

/**
 * The SDK values `file` reads, as the name it imports each by and the SDK's symbol behind it.
 * Type-only imports are left out: Babel drops them, so they never reach the phone.
 */
function sdkValuesRead(program: ts.Program, file: string): Map<string, ts.Symbol | undefined> {
  const checker = program.getTypeChecker();
  const values = new Map<string, ts.Symbol | undefined>();
  for (const statement of sourceFile(program, file).statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const clause = statement.importClause;
    if (
      statement.moduleSpecifier.text !== SDK ||
      clause === undefined ||
      clause.phaseModifier === ts.SyntaxKind.TypeKeyword
    )
      continue;
    if (clause.name !== undefined) {
      values.set('default', target(checker, checker.getSymbolAtLocation(clause.name)));
    }
    const bindings = clause.namedBindings;
    if (bindings !== undefined && ts.isNamespaceImport(bindings)) {
      values.set('*', undefined);
    } else if (bindings !== undefined) {
      for (const element of bindings.elements.filter((element) => !element.isTypeOnly)) {
        const name = (element.propertyName ?? element.name).text;
        values.set(name, target(checker, checker.getSymbolAtLocation(element.name)));
      }
    }
  }
  return values;
}

/** The values `file` reads from the SDK that `subset` does not export as the very same value. */
function missingFromSubset(program: ts.Program, file: string, subset: string): string[] {
  const checker = program.getTypeChecker();
  const moduleSymbol = checker.getSymbolAtLocation(sourceFile(program, subset));
  if (moduleSymbol === undefined) throw new Error(`${subset} exports nothing`);
  const exported = new Map(
    checker.getExportsOfModule(moduleSymbol).map((symbol) => [symbol.name, target(checker, symbol)]),
  );
  return [...sdkValuesRead(program, file)]
    .filter(([name, symbol]) => symbol === undefined || exported.get(name) !== symbol)
    .map(([name]) => name);
}

describe('the ads SDK subset that the Android build gives the adapter', () => {
  let program: ts.Program;

  beforeAll(() => {
    program = createProgram();
    const errors = ts
      .getPreEmitDiagnostics(program)
      .filter((diagnostic) => diagnostic.category === ts.DiagnosticCategory.Error);
    if (errors.length > 0) throw new Error(ts.formatDiagnostics(errors, ts.createCompilerHost({})));
  }, 60_000);

  it.each([
    ['the adapter', ADAPTER, SUBSET],
    ['its loading half', LOADING, LOADING_SUBSET],
  ])('exports every SDK value %s reads, as the SDK’s own value', (_file, file, subset) => {
    expect(sdkValuesRead(program, file).size).toBeGreaterThan(0);
    expect(missingFromSubset(program, file, subset)).toEqual([]);
  });

  it.each([
    ['a value the subset lacks', probe('valueTheSubsetLacks'), SUBSET, ['RewardedInterstitialAd']],
    ['type-only imports, which never reach the phone', probe('typesOnly'), SUBSET, []],
    ['a namespace import, which reaches the whole SDK', probe('namespace'), SUBSET, ['*']],
    ['a value imported under another name', probe('renamed'), SUBSET, []],
    [
      'a subset that exports another value by the name',
      probe('renamed'),
      probe('wrongSubset'),
      ['AdEventType'],
    ],
  ])('tells %s', (_case, file, subset, missing) => {
    expect(missingFromSubset(program, file, subset)).toEqual(missing);
  });
});
