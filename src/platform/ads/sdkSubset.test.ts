/** @jest-environment node */
import path from 'node:path';

import ts from 'typescript';

import { metroSubsetsOf, missingFromSubset, PROJECT_ROOT, valueImports } from '../../../test/metroSubsets';

const SDK = 'react-native-google-mobile-ads';
// The adapter and its loading half each get a subset of their own.
const SUBSETS = metroSubsetsOf(SDK);
const IMPORTERS = SUBSETS.flatMap(({ subset, importers }) => importers.map((importer) => [importer, subset]));
const [{ subset: SUBSET } = { subset: '' }] = SUBSETS;
const SUBSET_SPECIFIER = (module: string): string => `${SDK}/src/${module}`;

// Probe sources beside the adapter, so that they resolve the SDK as it does.
const probe = (name: string): string => path.join(__dirname, `__probe__${name}.tsx`);
const PROBES: Readonly<Record<string, string>> = {
  [probe('valueTheSubsetLacks')]: `import mobileAds, { AdEventType, InterstitialAd } from '${SDK}';
    export const used = [mobileAds, AdEventType, InterstitialAd];`,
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
  const file = ts.readConfigFile(path.join(PROJECT_ROOT, 'tsconfig.json'), (name) => ts.sys.readFile(name));
  return ts.parseJsonConfigFileContent(file.config, ts.sys, PROJECT_ROOT).options;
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
  return ts.createProgram([...IMPORTERS.flat(), ...Object.keys(PROBES)], options, host);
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

/** The values `file` reads from the SDK that `subset` does not export as the SDK's own value. */
function missingFromSubsetFile(program: ts.Program, file: string, subset: string): string[] {
  const checker = program.getTypeChecker();
  const moduleSymbol = checker.getSymbolAtLocation(sourceFile(program, subset));
  if (moduleSymbol === undefined) throw new Error(`${subset} exports nothing`);
  const exported = new Map(
    checker.getExportsOfModule(moduleSymbol).map((symbol) => [symbol.name, target(checker, symbol)]),
  );
  const sdkValue = (binding: ts.Identifier | undefined): ts.Symbol | undefined =>
    binding === undefined ? undefined : target(checker, checker.getSymbolAtLocation(binding));
  return missingFromSubset(valueImports(sourceFile(program, file), SDK), ({ name, binding }) => {
    const value = sdkValue(binding);
    return value !== undefined && exported.get(name) === value;
  });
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

  it.each(IMPORTERS)('exports every SDK value %s reads, as the SDK’s own value', (importer, subset) => {
    expect(valueImports(sourceFile(program, importer), SDK).length).toBeGreaterThan(0);
    expect(missingFromSubsetFile(program, importer, subset)).toEqual([]);
  });

  it.each([
    ['a value the subset lacks', probe('valueTheSubsetLacks'), SUBSET, ['InterstitialAd']],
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
    expect(missingFromSubsetFile(program, file, subset)).toEqual(missing);
  });
});
